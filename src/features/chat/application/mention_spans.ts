/**
 * @mentions of a plain text. The pattern: an "@" that follows no ASCII word
 * character and no "@", then an ASCII word character or a CJK ideograph
 * (U+4E00 to U+9FFF), then any of those or hyphens. `\w` without the "u"
 * flag is ASCII only.
 */
export const mentionPattern = '(?<![\\w@])@([\\w\\u4e00-\\u9fff][\\w\\u4e00-\\u9fff\\-]*)';

// What may not stand before a mention's "@", and what a mention's name is made of.
const NOT_BEFORE = /[\w@]/;
const NAME_CHAR = /[\w\u4e00-\u9fff-]/;

/**
 * Whether "@" and the name stand at `at` as a whole mention: the "@" follows
 * no ASCII word character and no "@" (the rule of the mention spans), and
 * the name is followed by the end or by a character that a name cannot go on
 * with. A name may hold characters the spans do not take (a blank, a dot):
 * it is matched literally.
 */
export function mentionStandsAt(text: string, at: number, name: string): boolean {
  if (name === '' || at < 0 || !text.startsWith(`@${name}`, at)) return false;
  const before = at > 0 ? text[at - 1]! : '';
  const after = text[at + 1 + name.length] ?? '';
  return (before === '' || !NOT_BEFORE.test(before)) && (after === '' || !NAME_CHAR.test(after));
}

/** Whether "@" and the name stand anywhere in the text as a whole mention. */
export function mentionStands(text: string, name: string): boolean {
  if (name === '') return false;
  for (let at = text.indexOf(`@${name}`); at !== -1; at = text.indexOf(`@${name}`, at + 1)) {
    if (mentionStandsAt(text, at, name)) return true;
  }
  return false;
}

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
