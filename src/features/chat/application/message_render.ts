/**
 * Pure rules of the chat bubbles: what of a message is drawn as attachments,
 * whether its text only stands for them, and the labels of files and voice clips.
 */
import type { ChatMessage } from '@/data/models/chat_message';
import { firstChar, isJsonObject } from '@/data/models/json_read';
import { MessageAttachment } from '@/data/models/message_attachment';

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'amr']);

/** One URL and nothing else: an http(s) address without any blank in it. */
function isBareUrl(text: string): boolean {
  return /^https?:\/\/\S*$/.test(text);
}

/** The part of `name` after its last ".", lower-cased; empty without a ".". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The message's attachments to draw: its "files" entries with a url, or audio
 * entries without one (a voice clip still uploading or failed). Without
 * entries, a text that is one http(s) URL and nothing else is drawn as that file.
 */
export function renderAttachments(message: ChatMessage): MessageAttachment[] {
  const files = message.messageInfo?.files;
  const out: MessageAttachment[] = [];
  if (Array.isArray(files)) {
    for (const entry of files) {
      if (!isJsonObject(entry)) continue;
      const a = MessageAttachment.fromJson(entry);
      if (a.url !== '' || a.isAudio) out.push(a);
    }
  }
  if (out.length > 0) return out;

  const c = message.content.trim();
  if (!isBareUrl(c)) return [];
  let name = '';
  try {
    const segments = new URL(c).pathname.split('/');
    name = segments[segments.length - 1] ?? '';
  } catch {
    name = '';
  }
  const ext = extensionOf(name);
  const image = IMAGE_EXTENSIONS.has(ext);
  const audio = !image && AUDIO_EXTENSIONS.has(ext);
  return [new MessageAttachment({ url: c, name, mediaKind: image ? 'image' : audio ? 'audio' : 'file', isImage: image })];
}

/** True when the text only stands for the attachments, so no text bubble is drawn. */
export function isAttachOnlyPlaceholder(content: string, attachments: readonly MessageAttachment[]): boolean {
  if (attachments.length === 0) return false;
  const c = content.trim();
  return (
    c === '' ||
    isBareUrl(c) ||
    c === '[图片]' ||
    c === '[语音]' ||
    c.startsWith('[图片×') ||
    c.startsWith('[语音×') ||
    c.startsWith('[文件]') ||
    c.startsWith('[文件×')
  );
}

/** "", "N B", "1.5 KB", "12 KB", "1.0 MB". */
export function formatSize(size: number | undefined): string {
  if (size === undefined || !(size > 0)) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${(size / 1024).toFixed(size < 10_240 ? 1 : 0)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

export interface FileBadge {
  /** Opaque RGB, "#RRGGBB". */
  readonly color: string;
  readonly label: string;
}

const BADGES: ReadonlyArray<[readonly string[], FileBadge]> = [
  [['pdf'], { label: 'PDF', color: '#E5533D' }],
  [['xls', 'xlsx', 'csv'], { label: 'XLS', color: '#1E9E5A' }],
  [['doc', 'docx'], { label: 'DOC', color: '#2B6CF6' }],
  [['zip', 'rar', '7z', 'tar', 'gz'], { label: 'ZIP', color: '#D99A1B' }],
  [['ppt', 'pptx'], { label: 'PPT', color: '#E8590C' }],
  [['txt', 'md'], { label: 'TXT', color: '#6B7280' }],
];
const OTHER_BADGE: FileBadge = { label: 'FILE', color: '#6B7280' };

/** The coloured label of a file card, from the name's extension. */
export function fileBadge(name: string): FileBadge {
  const ext = extensionOf(name);
  for (const [exts, badge] of BADGES) if (exts.includes(ext)) return badge;
  return OTHER_BADGE;
}

/**
 * Where a downloaded file goes: "qv_", the milliseconds, "_" and the name with
 * every run of characters other than ASCII letters, digits, "_", "." and "-"
 * as one "_", so the file stays inside `tempDir`.
 */
export function downloadTargetPath(tempDir: string, nowMs: number, name: string): string {
  const dir = tempDir.replace(/\/+$/, '');
  return `${dir}/qv_${nowMs}_${name.replace(/[^\w.-]+/g, '_')}`;
}

export const VoiceBubbleStatus = {
  ready: 'ready',
  uploading: 'uploading',
  failed: 'failed',
} as const;
export type VoiceBubbleStatus = (typeof VoiceBubbleStatus)[keyof typeof VoiceBubbleStatus];

/** Failed when the message failed; uploading while it is pending and the clip has no url; else ready. */
export function voiceBubbleStatus(message: ChatMessage, clip: MessageAttachment): VoiceBubbleStatus {
  if (message.failed) return VoiceBubbleStatus.failed;
  if (message.pending && clip.url.trim() === '') return VoiceBubbleStatus.uploading;
  return VoiceBubbleStatus.ready;
}

/** The message info's "voice_upload_progress" kept within 0 to 1; 0 when it is not a number. */
export function voiceUploadProgress(message: ChatMessage): number {
  const v = message.messageInfo?.voice_upload_progress;
  if (typeof v !== 'number' || Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

/** "语音" below 1 ms, else minutes and padded seconds, at most 99:00. */
export function formatVoiceDuration(ms: number): string {
  if (!(ms >= 1)) return '语音';
  const seconds = Math.min(5940, Math.max(0, Math.round(ms / 1000)));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The letter of an avatar: the first code point of the trimmed text, "?" when blank. */
export function avatarLetter(text: string): string {
  const t = text.trim();
  return t === '' ? '?' : firstChar(t);
}
