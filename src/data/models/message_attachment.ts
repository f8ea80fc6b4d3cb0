/*
 * Turns loosely shaped service data into read-only attachment records and writes them back as
 * JSON. Reading settles once whether an item is an image, audio or something else and stores the
 * result in mediaKind and isImage. An image match rules out audio, both while reading and in the
 * later audio check. The JSON written uses keys the reader accepts, so a stored attachment can be
 * loaded again.
 */
import { isJsonObject, readFirst, readFlag, readInt, readOptText, readText, type JsonObject } from './json_read';

/**
 * The string & {} part admits other kind texts while editors still suggest the three literals.
 */
export type MediaKind = 'image' | 'audio' | 'file' | (string & {});

const IMAGE_PATTERN = /\.(png|jpe?g|gif|webp|bmp|svg)(\?|$)/i;
const AUDIO_PATTERN = /\.(mp3|wav|ogg|m4a|aac|flac)(\?|$)/;

export interface MessageAttachmentInit {
  url: string;
  name: string;
  mediaKind: MediaKind;
  isImage: boolean;
  size?: number;
  durationMs?: number;
  localPath?: string;
  /** The type the service declared ("mime" / "content_type"); empty when none. */
  mimeType?: string;
}

/** A file, image or audio item of a message. */
export class MessageAttachment {
  readonly url: string;
  readonly name: string;
  readonly mediaKind: MediaKind;
  readonly isImage: boolean;
  /** Bytes. */
  readonly size?: number;
  readonly durationMs?: number;
  /** The uploaded file on this device, kept for the sender's own display. */
  readonly localPath?: string;
  /** The declared type as given, trimmed; empty when none. */
  readonly mimeType: string;

  constructor(init: MessageAttachmentInit) {
    this.url = init.url;
    this.name = init.name;
    this.mediaKind = init.mediaKind;
    this.isImage = init.isImage;
    this.size = init.size;
    this.durationMs = init.durationMs;
    this.localPath = init.localPath;
    this.mimeType = init.mimeType ?? '';
  }

  /**
   * List readers receive this as a bare function, so it must not use `this`. A non-object is read
   * as {} and yields an attachment with an empty url instead of an error.
   */
  static fromJson(raw: unknown): MessageAttachment {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    const url = readText(readFirst(json, 'url', 'image_url')).trim();
    const rawName = readText(json.name);
    const hay = `${url} ${rawName}`.toLowerCase();
    const declaredType = readText(readFirst(json, 'mime', 'content_type')).trim();
    // Lowercased for the prefix tests only; the declared spelling is what gets stored. With url
    // "u" and mime "Audio/MPEG" the result is mediaKind "audio", name "语音" and mimeType
    // "Audio/MPEG".
    const mime = declaredType.toLowerCase();
    const kind = readText(json.media_kind).toLowerCase();

    const isImage =
      readFlag(json.is_image) || kind === 'image' || mime.startsWith('image/') || IMAGE_PATTERN.test(hay);
    const isAudio = !isImage && (kind === 'audio' || mime.startsWith('audio/') || AUDIO_PATTERN.test(hay));

    // An unlisted kind such as "video" survives here, and "file" fills in when none was sent. A
    // media_kind of "file" with is_image true still becomes "image".
    const mediaKind = isImage ? 'image' : isAudio ? 'audio' : kind !== '' ? kind : 'file';
    const name = rawName !== '' ? rawName : isImage ? '图片' : isAudio ? '语音' : '附件';
    return new MessageAttachment({
      url,
      name,
      mediaKind,
      isImage,
      size: readInt(json.size),
      durationMs: readInt(readFirst(json, 'duration_ms', 'duration')),
      localPath: readOptText(json.local_path),
      mimeType: declaredType,
    });
  }

  /** Also holds for attachments built in the app. */
  get isAudio(): boolean {
    if (this.isImage) return false;
    if (this.mediaKind.toLowerCase() === 'audio') return true;
    return AUDIO_PATTERN.test(`${this.url.toLowerCase()} ${this.name}`);
  }

  toJson(): JsonObject {
    const out: JsonObject = { url: this.url, name: this.name, media_kind: this.mediaKind, is_image: this.isImage };
    // Compared with undefined, so a size of 0 is still written.
    if (this.size !== undefined) out.size = this.size;
    if (this.durationMs !== undefined) out.duration_ms = this.durationMs;
    if (this.localPath !== undefined && this.localPath !== '') out.local_path = this.localPath;
    if (this.mimeType !== '') out.mime = this.mimeType;
    return out;
  }
}
