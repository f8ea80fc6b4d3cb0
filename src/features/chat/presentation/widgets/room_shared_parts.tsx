/**
 * The room bubble's voice clip and tool steps. They choose the status and
 * progress the room way and draw them; the agent chat's shared voice bubble and
 * tool-steps view take their place once those exist.
 */
import { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { VoicePlayer } from '@/core/media/voice_player';
import { palette } from '@/core/theme/palette';
import type { MessageAttachment } from '@/data/models/message_attachment';
import type { RoomMessage } from '@/data/models/room_message';
import type { ToolStep } from '@/features/chat/application/tool_steps';
import { QvIcon } from '@/shared/widgets/qv_icon';

export type RoomVoiceStatus = 'uploading' | 'ready' | 'failed';

/** Failed when the message failed; uploading while pending without a url; else ready. */
export function roomVoiceStatus(message: RoomMessage, clip: MessageAttachment): RoomVoiceStatus {
  if (message.failed) return 'failed';
  if (message.pending && clip.url.trim() === '') return 'uploading';
  return 'ready';
}

/** "voice_upload_progress" of the message's extra, clamped to 0..1; 0 when absent. */
export function roomVoiceProgress(message: RoomMessage): number {
  const v = message.extra?.voice_upload_progress;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export function RoomVoiceClip(props: { message: RoomMessage; attachment: MessageAttachment; mine: boolean; onRetry?: () => void }) {
  const { message, attachment, mine } = props;
  const status = roomVoiceStatus(message, attachment);
  const progress = roomVoiceProgress(message);
  const player = VoicePlayer.instance;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => player.addListener(rerender), [player]);
  const seconds = Math.max(1, Math.round((attachment.durationMs ?? 0) / 1000));
  const width = Math.min(220, 84 + seconds * 4);
  const color = mine ? palette.white : palette.textMain;
  const box = [styles.voice, { width }, mine ? styles.voiceMine : styles.voiceOther];
  if (status === 'uploading') {
    return (
      <View style={box} testID="room-voice-uploading">
        <ActivityIndicator size={14} color={color} />
        <Text style={[styles.voiceText, { color }]}>{progress > 0 && progress < 1 ? `语音上传中… ${Math.round(progress * 100)}%` : '语音上传中…'}</Text>
      </View>
    );
  }
  if (status === 'failed') {
    return (
      <Pressable style={box} onPress={props.onRetry} accessibilityRole="button" testID="room-voice-failed">
        <QvIcon name="error-outline" size={16} color={mine ? palette.white : palette.danger} />
        <Text style={[styles.voiceText, { color: mine ? palette.white : palette.danger }]}>语音发送失败 · 重试</Text>
      </Pressable>
    );
  }
  const playing = player.isPlayingMessage(message.id);
  return (
    <Pressable
      style={box}
      onPress={() => void (playing ? player.pause() : player.play(message.id, attachment.url))}
      accessibilityRole="button"
      accessibilityLabel={playing ? '暂停' : '播放'}
      testID="room-voice"
    >
      <QvIcon name={playing ? 'pause' : 'play-arrow'} size={20} color={color} />
      <Text style={[styles.voiceText, { color }]}>{`${seconds}″`}</Text>
    </Pressable>
  );
}

export function RoomToolSteps({ steps }: { steps: readonly ToolStep[] }) {
  const [open, setOpen] = useState(false);
  if (steps.length === 0) return null;
  return (
    <View style={styles.steps}>
      <Pressable onPress={() => setOpen(!open)} style={styles.stepsHead} accessibilityRole="button" testID="room-tool-steps">
        <QvIcon name="auto-awesome-outlined" size={14} color={palette.brand} />
        <Text style={styles.stepsTitle}>{`${steps.length} 个步骤`}</Text>
        <QvIcon name={open ? 'expand-less' : 'expand-more'} size={16} color={palette.textMuted} />
      </Pressable>
      {open &&
        steps.map((s) => (
          <Text key={s.id} style={styles.step} numberOfLines={1}>
            {`${s.kind} · ${s.title}${s.count > 1 ? ` ×${s.count}` : ''}`}
          </Text>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  voice: { height: 40, borderRadius: 16, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 },
  voiceMine: { backgroundColor: palette.brand },
  voiceOther: { backgroundColor: palette.white, borderWidth: 1, borderColor: '#EEF0F4' },
  voiceText: { fontSize: 13 },
  steps: { backgroundColor: '#F2F6FF', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6, alignSelf: 'flex-start' },
  stepsHead: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  stepsTitle: { fontSize: 12, color: palette.textSecondary },
  step: { fontSize: 12, color: palette.textMuted, marginTop: 4, maxWidth: 260 },
});
