/*
 * Builds a bracketed placeholder for a message that has files but no words: one file gets its own
 * label, several are counted by kind.
 */
import type { MessageAttachment } from '@/data/models/message_attachment';

/** The text of a message that carries attachments and no words. */
export function fallbackText(files: readonly MessageAttachment[]): string {
  if (files.length === 0) return '';
  if (files.length === 1) {
    const f = files[0];
    if (f.isImage) return '[图片]';
    if (f.isAudio) return '[语音]';
    return `[文件] ${f.name}`;
  }
  let images = 0;
  let audio = 0;
  for (const f of files) {
    if (f.isImage) images++;
    else if (f.isAudio) audio++;
  }
  // Whatever is neither image nor audio: five files with two images and one audio leave 2.
  const others = files.length - images - audio;
  const parts: string[] = [];
  if (images > 0) parts.push(`[图片×${images}]`);
  if (audio > 0) parts.push(`[语音×${audio}]`);
  if (others > 0) parts.push(`[文件×${others}]`);
  return parts.join(' ');
}
