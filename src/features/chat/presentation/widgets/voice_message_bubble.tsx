/*
 * Draws a voice message in one of three forms and sizes the playable one by the clip's length.
 * VoiceMessageBubble picks the form from the status; the uploading and failed forms use only
 * props, while the ready form subscribes to the shared VoicePlayer. A tap there goes to the
 * player, whose listeners make React ask again whether this message is playing, and that answer
 * drives both the icon and the bar animation. The bubble keeps no playing flag of its own.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { VoicePlayer } from '@/core/media/voice_player';
import { palette } from '@/core/theme/palette';
import type { MessageAttachment } from '@/data/models/message_attachment';
import { VoiceBubbleStatus, formatVoiceDuration } from '@/features/chat/application/message_render';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { BubbleShell } from './bubble_shell';

/** 0.45 of the screen plus 6 px a second up to a minute, kept within 120 px and 0.72 of the screen. */
export function voiceBarWidth(durationMs: number, screenWidth: number): number {
  // Negative lengths count as 0 and anything past 60 s as 60, so a bad or very long duration
  // cannot push the width out of range.
  const seconds = Math.min(60, Math.max(0, durationMs / 1000));
  // The outer minimum wins over the 120 px floor: a 150 px screen gives 108. On 390 px a 10 s clip
  // gets 175.5 + 60 = 235.5, and from about 17.6 s on the cap of 280.8 applies.
  return Math.min(0.72 * screenWidth, Math.max(120, 0.45 * screenWidth + 6 * seconds));
}

export interface VoiceMessageBubbleProps {
  /** The message's id for the one voice player (message id, else id). */
  messageId: string;
  /** The audio entry: url and duration. */
  attachment: MessageAttachment;
  mine: boolean;
  status: VoiceBubbleStatus;
  /** 0 to 1 while uploading; a ring spins unless strictly between. */
  uploadProgress: number;
  /** A tap on a failed bubble. */
  onRetry?: () => void;
  /** A long press (the message sheet). */
  onLongPress?: () => void;
}

/** One voice clip: uploading, failed (tap to retry) or ready (tap to play or pause through the one player). */
export function VoiceMessageBubble({ messageId, attachment, mine, status, uploadProgress, onRetry, onLongPress }: VoiceMessageBubbleProps) {
  const text = mine ? styles.mineText : styles.otherText;
  if (status === VoiceBubbleStatus.uploading) {
    // Exactly 0 and exactly 1 both show the spinner, so no percentage appears before the first
    // progress or after the last; 0.426 shows as 43%.
    const determinate = uploadProgress > 0 && uploadProgress < 1;
    return (
      <BubbleShell mine={mine} style={styles.row} onLongPress={onLongPress} testID="voice-bubble-uploading">
        {determinate ? (
          <Text style={[styles.percent, text]}>{`${Math.round(uploadProgress * 100)}%`}</Text>
        ) : (
          <ActivityIndicator size="small" color={mine ? palette.white : palette.brand} testID="voice-spinner" />
        )}
        <Text style={[styles.label, text]}>语音上传中…</Text>
      </BubbleShell>
    );
  }
  if (status === VoiceBubbleStatus.failed) {
    return (
      <BubbleShell mine={mine} style={styles.row} onPress={onRetry} onLongPress={onLongPress} testID="voice-bubble-failed">
        <QvIcon name="error-outline" size={18} color={mine ? palette.white : palette.danger} />
        <Text style={[styles.label, text]}>语音发送失败 · 重试</Text>
      </BubbleShell>
    );
  }
  // Whatever status is neither uploading nor failed is drawn as ready.
  return <ReadyVoiceBubble messageId={messageId} attachment={attachment} mine={mine} onLongPress={onLongPress} />;
}

const player = () => VoicePlayer.instance;

/**
 * A component of its own, so its hooks run only for ready clips and the early returns above never
 * change the hook order.
 */
function ReadyVoiceBubble({
  messageId,
  attachment,
  mine,
  onLongPress,
}: {
  messageId: string;
  attachment: MessageAttachment;
  mine: boolean;
  onLongPress?: () => void;
}) {
  const { width } = useWindowDimensions();
  // The snapshot is a boolean for this one message, so a player event about another clip does not
  // redraw this bubble unless its own answer changes.
  const playing = useSyncExternalStore(
    (cb) => player().addListener(cb),
    () => player().isPlayingMessage(messageId),
  );
  // A missing duration counts as 0 and gives the narrowest bar for the screen.
  const duration = attachment.durationMs ?? 0;
  const url = attachment.url.trim();
  const fg = mine ? palette.white : palette.brand;
  return (
    <BubbleShell
      mine={mine}
      style={[styles.row, { width: voiceBarWidth(duration, width) }]}
      onPress={() => {
        // With a blank url the tap does nothing. The call is the same whether or not the clip is
        // playing; the player decides what a second tap does.
        if (url !== '') void player().play(messageId, url);
      }}
      onLongPress={onLongPress}
      testID="voice-bubble"
    >
      <View style={[styles.playButton, { backgroundColor: mine ? 'rgba(255,255,255,0.22)' : '#EAF1FF' }]}>
        <QvIcon name={playing ? 'pause' : 'play-arrow'} size={18} color={fg} testID={playing ? 'voice-pause' : 'voice-play'} />
      </View>
      <WaveDecor playing={playing} mine={mine} />
      <Text style={[styles.duration, mine ? styles.mineText : styles.otherText]}>{formatVoiceDuration(duration)}</Text>
    </BubbleShell>
  );
}

/** Three bars that light in turn while the clip plays. */
function WaveDecor({ playing, mine }: { playing: boolean; mine: boolean }) {
  // Kept in a ref so that redraws go on using the same animated value and the running loop is not
  // lost.
  const ctrl = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Going back to 0 makes the next playback start its cycle from the beginning.
    if (!playing) {
      ctrl.stopAnimation();
      ctrl.setValue(0);
      return;
    }
    const loop = Animated.loop(Animated.timing(ctrl, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [playing, ctrl]);
  const lit = mine ? palette.white : palette.brand;
  const unlit = mine ? 'rgba(255,255,255,0.55)' : '#D5DAE1';
  return (
    <View style={styles.wave}>
      {[0, 1, 2].map((i) => {
        // Lit while the fractional part of (t + 0.22 i) is below 0.55.
        const shift = 0.22 * i;
        // Breakpoints of one bar's cycle, clamped to 0..1. Bar 1 has shift 0.22 and gets 0, 0.33,
        // 0.78, 1 with the colours lit, unlit, lit, lit; interpolate blends between them. Both
        // ends have the same colour, so the loop restarts without a jump.
        const input = [0, Math.max(0, 0.55 - shift), Math.min(1, Math.max(0, 1 - shift)), 1];
        const color = playing
          ? ctrl.interpolate({
              inputRange: dedupe(input),
              outputRange: dedupe(input).map((v) => ((v + shift) % 1 < 0.55 ? lit : unlit)),
            })
          : unlit;
        return <Animated.View key={i} style={[styles.bar, { height: 6 + 4 * i, backgroundColor: color }]} />;
      })}
    </View>
  );
}

/**
 * Drops each value that is not above its predecessor: bar 0 gives 0, 0.55, 1, 1 and keeps 0, 0.55,
 * 1. Both ranges are built from this result because interpolate needs them equally long.
 */
function dedupe(values: number[]): number[] {
  return values.filter((v, i) => i === 0 || v > values[i - 1]!);
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 9, minHeight: 40 },
  label: { fontSize: 14 },
  percent: { fontSize: 11, minWidth: 28 },
  mineText: { color: palette.white },
  otherText: { color: palette.textMain },
  playButton: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  wave: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 3 },
  bar: { width: 3, borderRadius: 1.5 },
  duration: { fontSize: 13, fontVariant: ['tabular-nums'] },
});
