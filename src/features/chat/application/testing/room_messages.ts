/** Small room messages for tests (never imported by the app). */
import { RoomMessage, type RoomMessageInit } from '@/data/models/room_message';

export function roomMsg(init: Partial<RoomMessageInit> = {}): RoomMessage {
  return new RoomMessage({
    id: 'm1',
    roomId: 'r1',
    seq: 0,
    senderType: 0,
    kind: 'text',
    content: 'hi',
    status: 1,
    createdAt: 1_700_000_000,
    senderName: '',
    senderAvatar: '',
    files: [],
    pending: false,
    failed: false,
    ...init,
  });
}
