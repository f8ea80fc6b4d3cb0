/** What a room bubble derives from its message: whose it is and how its attachments split. */
import type { MessageAttachment } from '@/data/models/message_attachment';
import type { RoomMessage } from '@/data/models/room_message';

/** Mine (a person's message from the signed-in account), another person's, or an agent's. */
export type RoomSenderKind = 'mine' | 'person' | 'agent';

/** Agent messages are never mine; a person's message is mine when its sender account id is `meId`. */
export function roomSenderKind(message: RoomMessage, meId: string): RoomSenderKind {
  if (message.senderType === 1) return 'agent';
  return message.senderType === 0 && (message.senderAccountId ?? '') === meId ? 'mine' : 'person';
}

export interface RoomAttachmentSplit {
  readonly images: MessageAttachment[];
  readonly voices: MessageAttachment[];
  readonly files: MessageAttachment[];
}

/** Images (image flag), voice clips (`isAudio`) and the other files, each in the given order. */
export function splitRoomAttachments(list: readonly MessageAttachment[]): RoomAttachmentSplit {
  const out: RoomAttachmentSplit = { images: [], voices: [], files: [] };
  for (const a of list) {
    if (a.isImage) out.images.push(a);
    else if (a.isAudio) out.voices.push(a);
    else out.files.push(a);
  }
  return out;
}
