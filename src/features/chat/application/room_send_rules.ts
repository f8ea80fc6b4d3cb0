/** Rules of room sends: the text of a message without words, which failures are final, re-send pauses, mentions. */
import { isFinalRefusal } from '@/core/network/api_exception';
import type { MessageAttachment } from '@/data/models/message_attachment';
import type { RoomAgent } from '@/data/models/room';
import type { RoomMessage } from '@/data/models/room_message';
import { mentionStands } from './mention_spans';

/** Pauses before automatic re-sends, by the number of the attempt that failed (0 to 5). */
export const ROOM_SEND_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000, 8_000, 20_000, 40_000, 60_000];

/** The last attempt an automatic re-send makes (attempt 0 is the first send). */
export const ROOM_SEND_LAST_ATTEMPT = ROOM_SEND_RETRY_DELAYS_MS.length;

/** Prefix of the ids of messages made on this device. */
export const LOCAL_MESSAGE_PREFIX = 'local-';

/** A room send's failure that no re-send can mend. */
export const isPermanentSendFailure: (error: unknown) => boolean = isFinalRefusal;

/** The content of a message that has attachments and no text: [语音], [图片×2], [附件×2], [文件]… */
export function roomFallbackText(files: readonly MessageAttachment[]): string {
  const n = files.length;
  let images = 0;
  let voices = 0;
  for (const f of files) {
    if (f.isImage) images++;
    else if (f.isAudio) voices++;
  }
  const others = n - images - voices;
  if (voices === n && voices > 0) return voices === 1 ? '[语音]' : `[语音×${voices}]`;
  if (images >= 1 && others === 0 && voices === 0) return images === 1 ? '[图片]' : `[图片×${images}]`;
  if (others < 1 || images > 0 || voices > 0) return `[附件×${n}]`;
  return others === 1 ? '[文件]' : `[文件×${others}]`;
}

/** Picked-file names and paths that count as images in a room composer. */
const ROOM_IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/;

export function roomLooksLikeImage(name: string, path: string): boolean {
  return ROOM_IMAGE_NAME.test(name.toLowerCase()) || ROOM_IMAGE_NAME.test(path.toLowerCase());
}

/**
 * Names under which an agent can stand mentioned in a text: the labels the
 * composer inserted for it when there are any (a person of the same name
 * mentioned beside it does not keep it targeted), else its nickname and name.
 */
function mentionNames(agentId: string, agents: readonly RoomAgent[], labels: readonly string[]): string[] {
  const names = new Set<string>();
  for (const l of labels) if (l.trim() !== '') names.add(l.trim());
  if (names.size > 0) return [...names];
  for (const a of agents) {
    if (a.agentId.trim() !== agentId) continue;
    const nickname = (a.nickname ?? '').trim();
    const name = a.agentName.trim();
    if (nickname !== '') names.add(nickname);
    if (name !== '') names.add(name);
    if (nickname === '' && name === '') names.add('智能体');
  }
  return [...names];
}

/**
 * The noted agents whose mention ("@" and one of its names, as a whole
 * mention) still stands in the text, in the order noted: a mention deleted
 * from the text dispatches nothing to its agent, and one that
 * only begins a longer name or an address does not count.
 */
export function mentionTargets(
  noted: readonly string[],
  text: string,
  agents: readonly RoomAgent[],
  labels: ReadonlyMap<string, readonly string[]> = new Map(),
): string[] {
  return noted.filter((id) => mentionNames(id, agents, labels.get(id) ?? []).some((name) => mentionStands(text, name)));
}

/** Whether the message actions may offer a recall: my own message, accepted by the service and not recalled yet. */
export function canRecallRoomMessage(message: RoomMessage, meId: string): boolean {
  return (
    message.senderType === 0 &&
    (message.senderAccountId ?? '') === meId &&
    message.status !== 2 &&
    !isLocalRoomMessage(message)
  );
}

/** Made on this device and not (yet) accepted by the service. */
export function isLocalRoomMessage(message: RoomMessage): boolean {
  return message.pending || message.failed || message.id.trim().startsWith(LOCAL_MESSAGE_PREFIX);
}
