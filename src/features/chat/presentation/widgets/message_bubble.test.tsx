/*
 * Renders message bubbles and the foldable list of tool steps, then checks which bubble appears,
 * what it says and which callback a press reaches. Bubble cases build a message from defaults plus
 * overrides, mount it inside the providers and query the screen by test id or visible text. The
 * expected texts are the Chinese strings the widgets show, so rewording a widget means updating
 * them here. Cases share constant fixtures only; mocks are created afresh for each case.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StandInFileViewer, fileViewerProvider } from '@/core/platform/file_viewer';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { ChatMessage, type ChatMessageInit } from '@/data/models/chat_message';
import type { JsonObject } from '@/data/models/json_read';
import { TestProviders } from '@/shared/widgets/test_providers';
import { MessageBubble } from './message_bubble';
import { ToolStepsView } from './tool_steps_view';

/**
 * Builds a message from idle user defaults. `init` is spread last, so whatever a case passes wins,
 * even an explicit undefined; a `messageInfo` key would likewise replace the value taken from the
 * `info` shorthand.
 */
function message(init: Partial<ChatMessageInit> & { info?: JsonObject }): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    messageId: 'mid1',
    threadId: 't1',
    seq: 1,
    role: 'user',
    content: '',
    messageInfo: init.info,
    status: '',
    pending: false,
    failed: false,
    streaming: false,
    ...init,
  });
}

function wrap(children: ReactNode, viewer = new StandInFileViewer()) {
  const container = new Container([[fileViewerProvider, () => viewer]]);
  return (
    <ContainerScope container={container}>
      <TestProviders>{children}</TestProviders>
    </ContainerScope>
  );
}

/**
 * Mounts one bubble. The agent name is a single blank on purpose: the name-line case relies on it
 * to see the fallback name. The two retry handlers stay undefined unless given, while long press
 * gets a mock.
 */
function show(m: ChatMessage, handlers: { onRetry?: jest.Mock; onRetryVoice?: jest.Mock; onLongPress?: jest.Mock } = {}) {
  return render(
    wrap(
      <MessageBubble
        message={m}
        agentName=" "
        typeLabel="DUZUDO"
        onLongPress={handlers.onLongPress ?? jest.fn()}
        onRetry={handlers.onRetry}
        onRetryVoice={handlers.onRetryVoice}
      />,
    ),
  );
}

const image = { url: 'https://cdn.example/a.png', name: 'a.png', media_kind: 'image' };
const pdf = { url: 'https://cdn.example/r.pdf', name: '报告.pdf', size: 1536 };
/**
 * Base entry for the voice cases; the ready-clip case spreads it and overrides `url` and
 * `duration_ms`.
 */
const voice = { url: '', name: 'v.m4a', media_kind: 'audio', duration_ms: 5000 };

describe('MessageBubble', () => {
  // Columns are the title, the content, the file entries and the expected bubbles. Undefined
  // entries leave the message without info, so the bubble must be chosen from the content alone.
  // `text: false` beside an attachment means its placeholder text must not be drawn as well.
  it.each([
    ['"[图片]" with one image', '[图片]', [image], { images: 1, files: 0, text: false }],
    ['a word with one image', '看这个', [image], { images: 1, files: 0, text: true }],
    ['"[文件]" and a name with one file', '[文件] 报告.pdf', [pdf], { images: 0, files: 1, text: false }],
    ['"[图片×2]" with two images', '[图片×2]', [image, image], { images: 2, files: 0, text: false }],
    ['an upper-case .PNG address with a query and no entries', 'https://x.example/p/shot.PNG?w=1', undefined, { images: 1, files: 0, text: false }],
    ['an address followed by more words, as text', 'https://x.example/a.png 看看', undefined, { images: 0, files: 0, text: true }],
    ['plain text', '你好', undefined, { images: 0, files: 0, text: true }],
  ])('draws %s', (_, content, files, expected) => {
    show(message({ content, info: files ? { files } : undefined }));
    expect(screen.queryAllByTestId('image-bubble')).toHaveLength(expected.images);
    expect(screen.queryAllByTestId('file-bubble')).toHaveLength(expected.files);
    expect(screen.queryByTestId('text-bubble') !== null).toBe(expected.text);
  });

  it('labels a file card with its size and badge', () => {
    show(message({ content: '[文件]', info: { files: [pdf] } }));
    // 1536 bytes / 1024 gives the 1.5 KB.
    expect(within(screen.getByTestId('file-bubble')).getByText('1.5 KB · PDF')).toBeTruthy();
  });

  it('gives a streaming reply without text its empty bubble and the agent name line', () => {
    show(message({ role: 'assistant', content: '', streaming: true }));
    expect(screen.getByTestId('text-bubble')).toBeTruthy();
    expect(screen.getByText('智能体')).toBeTruthy();
    expect(screen.getByText('DUZUDO')).toBeTruthy();
  });

  it('shows "发送中" for a pending message and a tappable failure line for a failed one', () => {
    const onRetry = jest.fn();
    const { rerender } = show(message({ content: '在吗', pending: true }));
    expect(screen.getByText('发送中')).toBeTruthy();
    const failed = message({ content: '在吗', failed: true });
    // Updates the mounted tree instead of adding a second one, so the pending line must disappear
    // when the message fails.
    rerender(wrap(<MessageBubble message={failed} agentName="" typeLabel="" onLongPress={jest.fn()} onRetry={onRetry} />));
    expect(screen.queryByText('发送中')).toBeNull();
    fireEvent.press(screen.getByText('发送失败 · 点击重发'));
    expect(onRetry).toHaveBeenCalledWith(failed);
  });

  // Progress 0.4 reads as 40%, but at 1 the percentage gives way to a general uploading text,
  // since the message is still pending.
  it.each([
    ['pending without a url', { pending: true }, { voice_upload_progress: 0.4 }, 'voice-bubble-uploading', '40%'],
    ['pending at progress 1', { pending: true }, { voice_upload_progress: 1 }, 'voice-bubble-uploading', '语音上传中…'],
    ['failed', { failed: true }, {}, 'voice-bubble-failed', '语音发送失败 · 重试'],
  ])('draws a %s voice message in its voice bubble with no status line', (_, flags, info, testID, text) => {
    show(message({ content: '[语音]', ...flags, info: { files: [voice], ...info } }));
    expect(within(screen.getByTestId(testID)).getByText(text)).toBeTruthy();
    expect(screen.queryByText('发送中')).toBeNull();
    expect(screen.queryByText('发送失败 · 点击重发')).toBeNull();
  });

  it('retries a failed voice message from its bubble', () => {
    const onRetryVoice = jest.fn();
    // Only the voice handler is supplied, so the press has to reach that one and not `onRetry`.
    show(message({ content: '[语音]', failed: true, info: { files: [voice] } }), { onRetryVoice });
    fireEvent.press(screen.getByTestId('voice-bubble-failed'));
    expect(onRetryVoice).toHaveBeenCalledTimes(1);
  });

  it('shows a ready clip with its duration, and a clip of no length as "语音"', () => {
    // 59,600 ms is 59.6 s, which must round to 60 and read 1:00; cutting off the fraction would
    // give 0:59.
    show(message({ content: '[语音]', info: { files: [{ ...voice, url: 'https://cdn.example/v.m4a', duration_ms: 59_600 }] } }));
    expect(within(screen.getByTestId('voice-bubble')).getByText('1:00')).toBeTruthy();
    // `screen` follows the latest render, so the next query looks at this second bubble only.
    show(message({ content: '[语音]', info: { files: [{ ...voice, url: 'https://cdn.example/v.m4a', duration_ms: 0 }] } }));
    expect(screen.getByText('语音')).toBeTruthy();
  });

  it('puts the tool steps of a reply under it, from "agent_thoughts" when "tool_events" is null', () => {
    // The `tool_events` key is present but null, which must count as absent for the thoughts to be
    // used. Their latency is in seconds: 1.5 shows as 1.5s, whereas the steps given to
    // `ToolStepsView` carry milliseconds.
    show(
      message({
        role: 'assistant',
        content: '好了',
        info: { tool_events: null, agent_thoughts: [{ event: 'agent_thought', thought: '想一想', latency: 1.5 }] },
      }),
    );
    expect(screen.getByText('执行了 1 步 · 1.5s')).toBeTruthy();
  });
});

describe('ToolStepsView', () => {
  // The summary adds up repeats, not entries: counts 3 + 1 make 4 steps, and 2500 + 0 ms make
  // 2.5s. The second step has a blank detail and a count of 1, so its row should show the bare
  // title.
  const steps = [
    { id: '1', kind: '工具', title: '执行了一条命令', detail: 'npm test', latencyMs: 2500, count: 3 },
    { id: '2', kind: '检索', title: '检索资料', detail: ' ', latencyMs: 0, count: 1 },
  ];

  it('starts folded with its summary and unfolds into one row per step', () => {
    render(<ToolStepsView steps={steps} />);
    expect(screen.getByText('执行了 4 步 · 2.5s')).toBeTruthy();
    expect(screen.queryByTestId('tool-steps-rows')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    const rows = within(screen.getByTestId('tool-steps-rows'));
    expect(rows.getByText('执行了一条命令 ×3')).toBeTruthy();
    expect(rows.getByText('npm test')).toBeTruthy();
    expect(rows.getByText('检索资料')).toBeTruthy();
    expect(rows.queryByText(' ')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.queryByTestId('tool-steps-rows')).toBeNull();
  });

  it('draws nothing for no steps', () => {
    render(<ToolStepsView steps={[]} />);
    expect(screen.queryByTestId('tool-steps')).toBeNull();
  });
});
