/**
 * One composer attachment chip: a picked local file on its way to the service.
 * Shared by the agent chat and the room chat; chips are changed only on copies.
 */
import { localFileName, type LocalFile } from '@/core/network/upload_service';
import { MessageAttachment } from '@/data/models/message_attachment';

export const PendingAttachStatus = {
  uploading: 'uploading',
  done: 'done',
  error: 'error',
} as const;
export type PendingAttachStatus = (typeof PendingAttachStatus)[keyof typeof PendingAttachStatus];

/** At most this many chips in one composer. */
export const MAX_PENDING_ATTACHMENTS = 9;

export interface PendingAttachmentInit {
  /** Epoch milliseconds when added, "-", and the number of chips before it. */
  id: string;
  file: LocalFile;
  /** The file name; the upload's returned name replaces it when not empty. */
  name: string;
  /** Uploaded as an image (decides the endpoint and the media kind sent). */
  isImage: boolean;
  status: PendingAttachStatus;
  /** Empty until done. */
  url: string;
  /** 0 to 1. */
  progress: number;
  /** Empty when none. */
  error: string;
  /** Bytes, as a file upload returns it. */
  size?: number;
}

export type PendingAttachmentChanges = Partial<Omit<PendingAttachmentInit, 'id' | 'file'>>;

export class PendingAttachment {
  readonly id: string;
  readonly file: LocalFile;
  readonly name: string;
  readonly isImage: boolean;
  readonly status: PendingAttachStatus;
  readonly url: string;
  readonly progress: number;
  readonly error: string;
  readonly size?: number;

  constructor(init: PendingAttachmentInit) {
    this.id = init.id;
    this.file = init.file;
    this.name = init.name;
    this.isImage = init.isImage;
    this.status = init.status;
    this.url = init.url;
    this.progress = init.progress;
    this.error = init.error;
    this.size = init.size;
  }

  /**
   * A new chip for a picked file, waiting to upload: its id is the time, "-"
   * and the number of chips before it, counted on while `taken` holds the id.
   */
  static picked(
    file: LocalFile,
    index: number,
    nowMs: number,
    forceImage?: boolean,
    taken: (id: string) => boolean = () => false,
  ): PendingAttachment {
    const path = localFilePath(file);
    const name = localFileName(file);
    let n = index;
    while (taken(`${nowMs}-${n}`)) n++;
    return new PendingAttachment({
      id: `${nowMs}-${n}`,
      file,
      name,
      isImage: forceImage ?? looksLikeImage(name, path),
      status: PendingAttachStatus.uploading,
      url: '',
      progress: 0,
      error: '',
    });
  }

  /** A field-by-field copy; given values replace fields (`size: undefined` keeps it). */
  copy(changes: PendingAttachmentChanges = {}): PendingAttachment {
    return new PendingAttachment({
      id: this.id,
      file: this.file,
      name: changes.name ?? this.name,
      isImage: changes.isImage ?? this.isImage,
      status: changes.status ?? this.status,
      url: changes.url ?? this.url,
      progress: changes.progress ?? this.progress,
      error: changes.error ?? this.error,
      size: changes.size ?? this.size,
    });
  }

  get path(): string {
    return localFilePath(this.file);
  }

  /** Uploaded: done with a url, so it can be sent. */
  get isReady(): boolean {
    return this.status === PendingAttachStatus.done && this.url !== '';
  }

  /** The attachment a message carries for this chip. */
  toMessageAttachment(): MessageAttachment {
    return new MessageAttachment({
      url: this.url,
      name: this.name,
      mediaKind: this.isImage ? 'image' : 'file',
      isImage: this.isImage,
      size: this.size,
    });
  }
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic)$/;

/** The image test of picked files: the lower-cased name, a space and the path end in an image extension. */
export function looksLikeImage(name: string, path: string): boolean {
  return IMAGE_NAME.test(`${name} ${path}`.toLowerCase());
}

/** The URI or path of a local file. */
export function localFilePath(file: LocalFile): string {
  return typeof file === 'string' ? file : file.uri;
}

/** The attachments of the chips that finished uploading, in order. */
export function readyAttachments(chips: readonly PendingAttachment[]): MessageAttachment[] {
  return chips.filter((c) => c.isReady).map((c) => c.toMessageAttachment());
}

export const hasUploadingChip = (chips: readonly PendingAttachment[]): boolean =>
  chips.some((c) => c.status === PendingAttachStatus.uploading);

export const hasReadyChip = (chips: readonly PendingAttachment[]): boolean => chips.some((c) => c.isReady);
