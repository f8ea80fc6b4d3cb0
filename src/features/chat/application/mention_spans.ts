/**
 * @mentions of a plain text. The pattern: an "@" that follows no ASCII word
 * character and no "@", then an ASCII word character or a CJK ideograph
 * (U+4E00 to U+9FFF), then any of those or hyphens. `\w` without the "u"
 * flag is ASCII only.
 */
export const mentionPattern = '(?<![\\w@])@([\\w\\u4e00-\\u9fff][\\w\\u4e00-\\u9fff\\-]*)';

export interface MentionSegment {
  readonly text: string;
  readonly mention: boolean;
}

/**
 * The text cut into plain and mention parts, in order; an empty text or one
 * without mentions gives one plain part. The screens style each part.
 */
export function splitMentions(text: string): MentionSegment[] {
  if (text === '') return [{ text: '', mention: false }];
  const re = new RegExp(mentionPattern, 'g');
  const out: MentionSegment[] = [];
  let last = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    if (m.index > last) out.push({ text: text.slice(last, m.index), mention: false });
    out.push({ text: m[0], mention: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), mention: false });
  return out.length === 0 ? [{ text, mention: false }] : out;
}
