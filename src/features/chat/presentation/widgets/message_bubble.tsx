/*
 * Draws one row of an agent conversation from a single message object. The attachments are sorted
 * into images, voice clips and files, then stacked above the text and the tool steps inside one
 * pressable block. The role decides the look: "user" goes right without a name line, other roles
 * go left under the agent's name, and only "assistant" gets Markdown and tool steps. The row holds
 * no state of its own; long presses and retries go back to the parent together with the message.
 */
import { Profiler, memo, type ProfilerOnRenderCallback } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { palette } from '@/core/theme/palette';
import type { ChatMessage } from '@/data/models/chat_message';
import {
  isAttachOnlyPlaceholder,
  renderAttachments,
  voiceBubbleStatus,
  voiceUploadProgress,
} from '@/features/chat/application/message_render';
import { mapToolSteps } from '@/features/chat/application/tool_steps';
import { BubbleShell } from './bubble_shell';
import { FileBubble } from './file_bubble';
import { ImageBubble } from './image_bubble';
import { QvMarkdownBody, buildMentionSpans } from './markdown/qv_markdown_body';
import { ToolStepsView } from './tool_steps_view';
import { VoiceMessageBubble } from './voice_message_bubble';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Shown above replies; "智能体" when blank. */
  agentName: string;
  /**
   * Only an empty string hides the tag beside the name; unlike agentName, this value is not
   * trimmed first.
   */
  typeLabel: string;
  /** Called with the message, so one callback serves every row. */
  onLongPress: (message: ChatMessage) => void;
  /**
   * Used by the failed line under messages that carry no voice clip. Without it the line still
   * shows, but a press does nothing.
   */
  onRetry?: (message: ChatMessage) => void;
  /**
   * Handed to the voice clips, which take over the failed state when a message has any.
   */
  onRetryVoice?: (message: ChatMessage) => void;
  /** Tests: counts this bubble's renders, under the id "m:" + the message's id. */
  profiler?: ProfilerOnRenderCallback;
}

/**
 * One message of an agent thread: images, voice clips, files, the text
 * (Markdown for replies), the reply's tool steps and the sending state.
 * Drawn again only when its message object or a prop changes.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  agentName,
  typeLabel,
  onLongPress,
  onRetry,
  onRetryVoice,
  profiler,
}: MessageBubbleProps) {
  // The hook redraws the row on a rotation or resize even though memo sees equal props. The text
  // bubble is capped at this width minus 32, so a 390 wide window gives 358.
  const { width } = useWindowDimensions();
  const mine = message.role === 'user';
  // A reply that is streaming but has no text yet becomes one space. That space passes the second
  // half of the showText test below, so an empty bubble appears at once when there are no
  // attachments.
  const text = message.content === '' && message.streaming ? ' ' : message.content;
  const list = renderAttachments(message);
  const images = list.filter((a) => a.isImage);
  // The image flag wins over the audio flag, so the three filters never overlap and an attachment
  // is drawn exactly once.
  const voices = list.filter((a) => !a.isImage && a.isAudio);
  const files = list.filter((a) => !a.isImage && !a.isAudio);
  // Text beside attachments must be more than blanks and more than a placeholder for them. With no
  // attachments any non-empty text is shown, even a placeholder or a lone space, so the row does
  // not end up without content.
  const showText = (!isAttachOnlyPlaceholder(message.content, list) && text.trim() !== '') || (list.length === 0 && text !== '');
  // The block and the bubbles inside it share this closure, because an inner pressable takes the
  // touch before the block around it can.
  const longPress = () => onLongPress(message);
  const name = agentName.trim() || '智能体';
  // Other roles get an empty list, which keeps the steps view out of the tree.
  const steps = message.role === 'assistant' ? mapToolSteps(toolEvents(message)) : [];

  // A message with a voice clip shows neither the failed nor the pending line here, since the clip
  // receives its own status and retry. Otherwise failed wins over pending, so the two lines cannot
  // appear together. The testID prefers messageId and falls back to id; the profiler id below does
  // the reverse.
  const bubble = (
    <View style={[styles.row, mine ? styles.right : styles.left]} testID={`message-${message.messageId || message.id}`}>
      <View style={[styles.column, mine ? styles.right : styles.left]}>
        {!mine && (
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {typeLabel !== '' && <Text style={styles.tag}>{typeLabel}</Text>}
          </View>
        )}
        <Pressable onLongPress={longPress} style={[styles.block, mine ? styles.right : styles.left]} testID="message-block">
          {images.map((a, i) => (
            <ImageBubble key={`i${i}`} url={a.url} onLongPress={longPress} />
          ))}
          {voices.map((a, i) => (
            <VoiceMessageBubble
              key={`v${i}`}
              messageId={message.messageId || message.id}
              attachment={a}
              mine={mine}
              status={voiceBubbleStatus(message, a)}
              uploadProgress={voiceUploadProgress(message)}
              onRetry={onRetryVoice ? () => onRetryVoice(message) : undefined}
              onLongPress={longPress}
            />
          ))}
          {files.map((a, i) => (
            <FileBubble key={`f${i}`} attachment={a} onLongPress={longPress} />
          ))}
          {showText && (
            <BubbleShell mine={mine} style={[styles.text, { maxWidth: width - 32 }]} onLongPress={longPress} testID="text-bubble">
              {message.role === 'assistant' ? (
                <QvMarkdownBody data={text} />
              ) : (
                <Text style={mine ? styles.mineText : styles.otherText}>
                  {buildMentionSpans(text, mine ? styles.mineText : styles.otherText, mine ? styles.mineMention : styles.otherMention)}
                </Text>
              )}
            </BubbleShell>
          )}
          {steps.length > 0 && <ToolStepsView steps={steps} />}
        </Pressable>
        {voices.length === 0 && message.failed && (
          <Text style={styles.failed} onPress={onRetry ? () => onRetry(message) : undefined} accessibilityRole="button">
            发送失败 · 点击重发
          </Text>
        )}
        {voices.length === 0 && !message.failed && message.pending && <Text style={styles.pending}>发送中</Text>}
      </View>
    </View>
  );
  // The wrapper exists only when a callback is given. Adding or removing the callback on a mounted
  // row changes the root element type, so React would mount the bubble anew.
  return profiler ? (
    <Profiler id={`m:${message.id || message.messageId}`} onRender={profiler}>
      {bubble}
    </Profiler>
  ) : (
    bubble
  );
});

/** The reply's "tool_events", or its "agent_thoughts" when those are absent or null. */
function toolEvents(message: ChatMessage): unknown {
  // May be missing; the optional reads below then give undefined for both keys.
  const info = message.messageInfo;
  const events = info?.tool_events;
  // An empty list counts as present, so "agent_thoughts" is not consulted for it. The value stays
  // unknown here and mapToolSteps has to make sense of its shape.
  return events === undefined || events === null ? info?.agent_thoughts : events;
}

/**
 * The left and right styles set both justifyContent and alignItems because they serve rows and
 * columns alike: in a row the first moves children sideways, in a column the second does.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 6 },
  column: { flexShrink: 1, maxWidth: '100%' },
  left: { justifyContent: 'flex-start', alignItems: 'flex-start' },
  right: { justifyContent: 'flex-end', alignItems: 'flex-end' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 4 },
  name: { fontSize: 12, color: palette.textMuted, flexShrink: 1 },
  tag: {
    fontSize: 10,
    color: palette.brand,
    backgroundColor: '#EAF1FF',
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
  block: { gap: 6, maxWidth: '100%' },
  text: { paddingHorizontal: 12, paddingVertical: 9 },
  mineText: { fontSize: 15, lineHeight: 22, color: palette.white },
  otherText: { fontSize: 15, lineHeight: 22, color: palette.textMain },
  mineMention: { fontSize: 15, lineHeight: 22, color: '#D6E4FF' },
  otherMention: { fontSize: 15, lineHeight: 22, color: palette.brand },
  failed: { marginTop: 4, fontSize: 12, color: palette.danger, textDecorationLine: 'underline' },
  pending: { marginTop: 4, fontSize: 12, color: palette.textMuted },
});
