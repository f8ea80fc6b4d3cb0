/** The room bubble's voice clip and tool steps: the room's status rules over the agent chat's shared views. */
import { View } from 'react-native';
import type { MessageAttachment } from '@/data/models/message_attachment';
import type { RoomMessage } from '@/data/models/room_message';
import type { ToolStep } from '@/features/chat/application/tool_steps';
import { VoiceBubbleStatus } from '@/features/chat/application/message_render';
import { ToolStepsView } from './tool_steps_view';
import { VoiceMessageBubble } from './voice_message_bubble';

/** Failed when the message failed; uploading while pending without a url; else ready. */
export function roomVoiceStatus(message: RoomMessage, clip: MessageAttachment): VoiceBubbleStatus {
  if (message.failed) return VoiceBubbleStatus.failed;
  if (message.pending && clip.url.trim() === '') return VoiceBubbleStatus.uploading;
  return VoiceBubbleStatus.ready;
}

/** "voice_upload_progress" of the message's extra, clamped to 0..1; 0 when absent. */
export function roomVoiceProgress(message: RoomMessage): number {
  const v = message.extra?.voice_upload_progress;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export function RoomVoiceClip(props: { message: RoomMessage; attachment: MessageAttachment; mine: boolean; onRetry?: () => void }) {
  const status = roomVoiceStatus(props.message, props.attachment);
  return (
    <View testID={`room-voice-${status}`}>
      <VoiceMessageBubble
        messageId={props.message.id}
        attachment={props.attachment}
        mine={props.mine}
        status={status}
        uploadProgress={roomVoiceProgress(props.message)}
        onRetry={props.onRetry}
      />
    </View>
  );
}

export function RoomToolSteps({ steps }: { steps: readonly ToolStep[] }) {
  return (
    <View testID="room-tool-steps">
      <ToolStepsView steps={steps} />
    </View>
  );
}
