/*
 * Exercises the chat page from the outside, with a fake controller whose real zustand store the
 * tests push states into, and fake database, API and router objects supplied through the
 * container. The setup helper mounts the page and returns these fakes along with render and mount
 * counts per row. The first tests use the counts to hold streaming to its own row; the others
 * follow drafts, the message sheet, the conversation menu and the error and typing displays. Three
 * module mocks keep the real code underneath and alter one function each, while the clipboard is
 * replaced entirely.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createStore } from 'zustand/vanilla';
import { ApiException } from '@/core/network/api_exception';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { ChatMessage, type ChatMessageInit } from '@/data/models/chat_message';
import { conversationApiProvider } from '@/data/sources/remote/api/api_providers';
import { conversationControllerProvider } from '@/features/chat/application/chat_providers';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import { ConversationState } from '@/features/chat/application/conversation_state';
import { PendingAttachment } from '@/features/chat/application/pending_attachment';
import { routerProvider } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { ChatPage } from './chat_page';

// A reference the decoder cannot take stands for any fault while drawing a reply.
jest.mock('entities/decode', () => {
  const actual = jest.requireActual<typeof import('entities/decode')>('entities/decode');
  return {
    ...actual,
    // Only text holding this one reference throws; all other text goes to the real decoder, so
    // neighbouring rows still render Markdown.
    decodeHTMLStrict: (text: string) => {
      if (text.includes('&boom;')) throw new Error('decoder failed');
      return actual.decodeHTMLStrict(text);
    },
  };
});

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Counts how often the page builds its rows.
jest.mock('./chat_rows', () => {
  // The spy calls the real function, so rows are built as usual and only the number of calls is
  // recorded.
  const actual = jest.requireActual<typeof import('./chat_rows')>('./chat_rows');
  return { ...actual, buildChatRows: jest.fn(actual.buildChatRows) };
});
/**
 * Reaches the same spy the page imports. Its calls add up across tests, so a test compares with a
 * count it took itself.
 */
const rowBuilds = jest.requireMock<{ buildChatRows: jest.Mock }>('./chat_rows').buildChatRows;
// Outside a navigator the page counts as in front from mounting to unmounting.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Using the callback as the dependency repeats what focus does when the callback changes: clean
  // up, then run again. React is required inside because jest hoists this factory above the
  // imports.
  useFocusEffect: (effect: () => void | (() => void)) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
const copy = Clipboard.setStringAsync as jest.Mock;

/**
 * The two ids differ on purpose: drafts are keyed by 'td-1', API calls use 'conv-1', and deleting
 * stored messages needs both.
 */
const args: ChatSessionArgs = {
  agentId: 'ag-1',
  threadId: 'td-1',
  conversationId: 'conv-1',
  title: '重构登录模块',
  avatar: '',
  online: true,
  agentType: 'duzudo',
};

/**
 * Defaults to a sent user message whose content and message id equal its id. The init comes last
 * in the literal, so a test states only what differs.
 */
function msg(id: string, init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id,
    messageId: id,
    threadId: 'td-1',
    seq: 0,
    role: 'user',
    content: id,
    createdAt: 1_700_000_000,
    status: '',
    pending: false,
    failed: false,
    streaming: false,
    ...init,
  });
}

/** The holder as the page sees it: its store and the operations it calls. */
class FakeController {
  /**
   * Starts with loading off, so the page can draw its content without a load having to finish.
   */
  readonly store = createStore<ConversationState>(() => ConversationState.initial().copyWith({ loading: false }));
  readonly send = jest.fn(async (_text: string) => undefined);
  readonly retry = jest.fn(async (_m: ChatMessage) => undefined);
  readonly retryVoice = jest.fn(async () => undefined);
  readonly load = jest.fn(async () => undefined);
  readonly loadMore = jest.fn(async () => undefined);
  readonly addAttachments = jest.fn(async () => undefined);
  readonly removeAttachment = jest.fn();
  readonly retryUpload = jest.fn();
  readonly sendAudio = jest.fn(async () => undefined);
  get state() {
    return this.store.getState();
  }
  set(changes: Parameters<ConversationState['copyWith']>[0]) {
    // The true replaces the state outright. A zustand merge would copy the fields into a plain
    // object and lose the methods of ConversationState, such as copyWith.
    this.store.setState(this.store.getState().copyWith(changes), true);
  }
  dispose() {}
}

interface Row {
  title: string;
  pinned: number;
  muted: number;
}

/**
 * Mounts the page with fresh fakes. A row stands for the stored conversation, drafts can be shared
 * between two mounts to imitate storage that outlives the page, and draftRead holds back the
 * reading of a draft until the test releases it.
 */
function setup(options: { row?: Row | null; drafts?: Map<string, string>; draftRead?: Promise<void> } = {}) {
  const controller = new FakeController();
  const drafts = options.drafts ?? new Map<string, string>();
  // An in-memory draft store: saving blank text deletes the key instead of storing an empty
  // string. Without a row the lookup answers null.
  const db = {
    draftOf: jest.fn(async (k: string) => {
      await options.draftRead;
      return drafts.get(k) ?? '';
    }),
    saveDraft: jest.fn(async (k: string, t: string) => void (t.trim() === '' ? drafts.delete(k) : drafts.set(k, t))),
    clearDraft: jest.fn(async (k: string) => void drafts.delete(k)),
    conversationByIdOrThread: jest.fn(async () => options.row ?? null),
    deleteConversation: jest.fn(async () => 1),
    deleteThreadMessages: jest.fn(async () => 1),
  };
  const api = { update: jest.fn(async () => undefined), delete: jest.fn(async () => undefined) };
  // canPop answers false, so leaving the page has to go through go rather than pop.
  const router = { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: jest.fn(() => false) };
  const container = new Container([
    [conversationControllerProvider(args), () => controller],
    [appDatabaseProvider, () => db],
    [conversationApiProvider, () => api],
    [routerProvider, () => router],
  ]);
  // Counts per row id, where a message's row is 'm:' plus its id. Every profiler report counts as
  // a render, but only the 'mount' phase as a mount, so a row that was thrown away and drawn anew
  // shows 2 mounts.
  const renders = new Map<string, number>();
  const mounts = new Map<string, number>();
  const view = render(
    <ContainerScope container={container}>
      <TestProviders>
        <ChatPage
          args={args}
          rowProfiler={(id, phase) => {
            renders.set(id, (renders.get(id) ?? 0) + 1);
            if (phase === 'mount') mounts.set(id, (mounts.get(id) ?? 0) + 1);
          }}
        />
      </TestProviders>
    </ContainerScope>,
  );
  return { controller, db, api, router, drafts, renders, mounts, view };
}

describe('ChatPage', () => {
  it('draws a reply streaming 100 deltas in one frame once, only in its own row', async () => {
    const { controller, renders } = setup();
    // Gives m0 to m5, even ones from the user and odd ones from the assistant, all finished before
    // the reply starts.
    const history = Array.from({ length: 6 }, (_, i) => msg(`m${i}`, { role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条` }));
    act(() => controller.set({ messages: [...history, msg('reply', { role: 'assistant', content: '', streaming: true })] }));
    await screen.findByText('第 5 条');
    // A copy is needed because the map itself keeps counting; the checks below work on the
    // difference.
    const before = new Map(renders);
    // Each delta is a separate store change in its own act, but the loop never awaits, so no timer
    // or frame callback can run between them.
    for (let i = 0; i < 100; i++) {
      act(() => {
        const messages = controller.state.messages;
        const last = messages.at(-1)!;
        controller.set({ messages: [...messages.slice(0, -1), last.copyWith({ content: `${last.content}字` })] });
      });
    }
    await screen.findByText('字'.repeat(100));
    // Rows of finished messages must not have rendered even once during the 100 deltas.
    for (const m of history) expect(renders.get(`m:${m.id}`)).toBe(before.get(`m:${m.id}`));
    const drawn = renders.get('m:reply')! - before.get('m:reply')!;
    // At least one draw proves the profiler really watched this row, so the upper limit cannot
    // pass on a count of zero.
    expect(drawn).toBeGreaterThanOrEqual(1);
    // Its Markdown may take a frame or two more; never a draw per delta.
    expect(drawn).toBeLessThanOrEqual(10);
  });

  it('shows every frame of a streaming reply in its own row without building the page again, then the whole reply', async () => {
    const { controller, renders, mounts } = setup();
    const history = [msg('q', { content: '请给我长回复' }), msg('older', { role: 'assistant', content: '上一条回复' })];
    act(() => controller.set({ messages: [...history, msg('reply', { role: 'assistant', content: '收到', streaming: true })], running: true }));
    await screen.findByText('收到');
    // Taken after the first text is visible, so the builds caused by mounting and by the first
    // messages are not held against the stream.
    const builds = rowBuilds.mock.calls.length;
    const before = new Map(renders);
    let text = '收到';
    // Awaiting the text after each piece lets it reach the screen before the next, unlike the test
    // above, where the deltas pile up.
    for (const piece of ['：请给我', '长回复', '……第一段']) {
      text += piece;
      const reply = controller.state.messages.at(-1)!;
      // Each step passes a new array, a new message object and a new messageInfo, so the page
      // cannot rely on object identity to see that only the reply's text moved.
      act(() => controller.set({ messages: [...history, reply.copyWith({ content: text, messageInfo: { tool_events: [] } })] }));
      expect(await screen.findByText(text)).toBeTruthy();
    }
    // Three visible updates later the row builder has not been called again.
    expect(rowBuilds.mock.calls.length).toBe(builds);
    for (const m of history) expect(renders.get(`m:${m.id}`)).toBe(before.get(`m:${m.id}`));
    // What the reader copies while it streams is the text shown.
    fireEvent(within(screen.getByTestId('message-reply')).getByTestId('message-block'), 'longPress');
    fireEvent.press(within(await screen.findByTestId('message-sheet')).getByText('复制'));
    await waitFor(() => expect(copy).toHaveBeenCalledWith(text));
    // Ending the stream changes the text and the streaming flag together, and running goes off in
    // the same store change.
    const done = controller.state.messages.at(-1)!.copyWith({ content: `${text}，完。`, streaming: false });
    act(() => controller.set({ messages: [...history, done], running: false }));
    expect(await screen.findByText(`${text}，完。`)).toBeTruthy();
    // The end of a stream, unlike its deltas, must go through a full build of the rows.
    expect(rowBuilds.mock.calls.length).toBeGreaterThan(builds);
    // The finished reply is the row that streamed, not one drawn anew.
    expect(mounts.get('m:reply')).toBe(1);
  });

  it('shows the newest page after a run of changes mixing a streaming delta and other messages in one frame', async () => {
    const { controller } = setup();
    const q = msg('q', { content: '请给我长回复' });
    act(() => controller.set({ messages: [q, msg('reply', { role: 'assistant', content: '收到', streaming: true })], running: true }));
    await screen.findByText('收到');
    // One act around all three changes makes them reach React as one batch. A delta comes first,
    // then a new message, then another delta, so a page that handled only the first or the last
    // kind of change would show a stale list.
    act(() => {
      const reply = controller.state.messages.at(-1)!;
      controller.set({ messages: [q, reply.copyWith({ content: '收到：第一段' })] });
      controller.set({ messages: [q, controller.state.messages.at(-1)!, msg('q2', { content: '再问一句' })] });
      // Built from the reply captured before the batch, but with the longest text and q2 included,
      // so this state alone is what must end up on screen.
      controller.set({ messages: [q, reply.copyWith({ content: '收到：第一段，第二段' }), msg('q2', { content: '再问一句' })] });
    });
    expect(await screen.findByText('再问一句')).toBeTruthy();
    expect(await screen.findByText('收到：第一段，第二段')).toBeTruthy();
  });

  it('draws a reply that fails to draw as its plain text, keeps the other rows and the page, and tries again when the text changes', async () => {
    const { controller } = setup();
    const bad = msg('bad', { role: 'assistant', content: '**坏的** &boom; 回复' });
    act(() => controller.set({ messages: [msg('m1', { content: '前一条' }), bad, msg('m3', { role: 'assistant', content: '**后一条**' })] }));
    // The fallback shows the raw source, with its asterisks and the undecodable reference left in.
    expect(await screen.findByText('**坏的** &boom; 回复')).toBeTruthy();
    expect(screen.getByTestId('row-plain-text')).toBeTruthy();
    expect(screen.getByText('前一条')).toBeTruthy();
    // Found without asterisks, which shows that the next row still went through Markdown.
    expect(screen.getByText('后一条')).toBeTruthy();
    expect(await screen.findByTestId('composer-input')).toBeTruthy();
    // The same message id with text the decoder accepts: the row has to leave its fallback, where
    // "好了" is found without its asterisks.
    act(() => controller.set({ messages: [msg('m1', { content: '前一条' }), bad.copyWith({ content: '**好了** &amp; 回复' }), msg('m3', { role: 'assistant', content: '**后一条**' })] }));
    expect(await screen.findByText('好了')).toBeTruthy();
    expect(screen.queryByTestId('row-plain-text')).toBeNull();
  });

  it('shows the send button only for sendable text or a ready chip, and the microphone otherwise', async () => {
    const { controller } = setup();
    const input = await screen.findByTestId('composer-input');
    expect(screen.getByTestId('composer-mic')).toBeTruthy();
    // Spaces alone do not count as sendable text.
    fireEvent.changeText(input, '   ');
    expect(screen.queryByTestId('composer-send')).toBeNull();
    fireEvent.changeText(input, '你好');
    expect(screen.getByTestId('composer-send')).toBeTruthy();
    // Builds a chip whose url is filled only when it is done; the fixed progress of 0.42 is what
    // the uploading chip shows as 42%.
    const chip = (status: 'uploading' | 'done' | 'error', id: string) =>
      new PendingAttachment({ id, file: `/tmp/${id}.png`, name: `${id}.png`, isImage: true, status, url: status === 'done' ? 'https://x/y.png' : '', progress: 0.42, error: '' });
    // The field still holds "你好" and one chip is ready, yet a single upload in progress hides the
    // send button.
    act(() => controller.set({ pending: [chip('done', 'a'), chip('uploading', 'b')] }));
    expect(screen.queryByTestId('composer-send')).toBeNull();
    expect(within(screen.getByTestId('pending-chips')).getByText('上传中 42%')).toBeTruthy();
    act(() => controller.set({ pending: [chip('done', 'a'), chip('error', 'c')] }));
    expect(within(screen.getByTestId('pending-chips')).getByText('已就绪')).toBeTruthy();
    fireEvent.press(screen.getByText('上传失败 · 重试'));
    // The tap passes on the id of the failed chip, not that of the ready one beside it.
    expect(controller.retryUpload).toHaveBeenCalledWith('c');
    // With the text gone, the ready chip alone is enough for sending, even next to a failed one.
    fireEvent.changeText(input, '');
    expect(screen.getByTestId('composer-send')).toBeTruthy();
    // A send in progress hides the button although the ready chip is still there.
    act(() => controller.set({ sending: true }));
    expect(screen.queryByTestId('composer-send')).toBeNull();
  });

  it('sends the typed text, empties the field and removes the stored draft', async () => {
    const { controller, db, drafts } = setup({ drafts: new Map([['td-1', '旧草稿']]) });
    const input = await screen.findByTestId('composer-input');
    // Waits for the stored draft to arrive in the field first, so that its late arrival cannot
    // interfere with the text typed next.
    await waitFor(() => expect(input.props.value).toBe('旧草稿'));
    fireEvent.changeText(input, ' 发出去 ');
    fireEvent.press(screen.getByTestId('composer-send'));
    // The text reaches the controller with its outer spaces; the page does not trim it.
    await waitFor(() => expect(controller.send).toHaveBeenCalledWith(' 发出去 '));
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    // The draft is cleared under the thread id, the key it was stored under.
    expect(db.clearDraft).toHaveBeenCalledWith('td-1');
    expect(drafts.has('td-1')).toBe(false);
  });

  it('keeps the stored draft when the page is left before it was read back, and saves the field once it was', async () => {
    // Will hold the resolver of the pending read. A promise runs its executor at once, so the real
    // resolver is in place before setup mounts the page.
    let read: () => void = () => undefined;
    const first = setup({ drafts: new Map([['td-1', '旧草稿']]), draftRead: new Promise((resolve) => (read = resolve)) });
    await screen.findByTestId('composer-input');
    // The field is still empty at this point only because the draft has not been read; saving it
    // now would wipe the stored text.
    first.view.unmount();
    // Lets the read finish after the unmount, to show that its late result triggers no save
    // either.
    await act(async () => read());
    expect(first.db.saveDraft).not.toHaveBeenCalled();
    expect(first.drafts.get('td-1')).toBe('旧草稿');

    // Mounts again over the same map, this time with nothing delaying the read.
    const second = setup({ drafts: first.drafts });
    await waitFor(() => expect(screen.getByTestId('composer-input').props.value).toBe('旧草稿'));
    // Emptied by the user after the draft was shown, so the empty field now counts as intent:
    // leaving saves it, and the fake store drops the key for blank text.
    fireEvent.changeText(screen.getByTestId('composer-input'), '');
    second.view.unmount();
    await waitFor(() => expect(second.drafts.has('td-1')).toBe(false));
  });

  it.each([
    ['a failed message of the user', { failed: true }, ['复制', '重发', '撤回']],
    ['a sent message of the user', {}, ['复制', '撤回']],
    ['a reply', { role: 'assistant' }, ['复制']],
    ['a user message without a message id', { messageId: '' }, ['复制']],
  ])('offers on %s the entries %j', async (_, init, entries) => {
    const { controller } = setup();
    act(() => controller.set({ messages: [msg('x', { content: '长按我', ...init })] }));
    fireEvent(await screen.findByTestId('message-block'), 'longPress');
    const sheet = within(await screen.findByTestId('message-sheet'));
    // Checks absence as well as presence: for a sent user message "复制" and "撤回" must be there and
    // "重发" must not.
    for (const e of ['复制', '重发', '撤回']) expect(sheet.queryByText(e) !== null).toBe(entries.includes(e));
  });

  it('re-sends a failed message from the sheet and answers a recall with a notice', async () => {
    const { controller } = setup();
    const failed = msg('x', { content: '失败了', failed: true });
    act(() => controller.set({ messages: [failed] }));
    fireEvent(await screen.findByTestId('message-block'), 'longPress');
    fireEvent.press(within(await screen.findByTestId('message-sheet')).getByText('重发'));
    // The fake retry leaves the store alone, so the message stays failed and its sheet can be
    // opened a second time for the recall.
    await waitFor(() => expect(controller.retry).toHaveBeenCalledWith(failed));
    fireEvent(screen.getByTestId('message-block'), 'longPress');
    fireEvent.press(within(await screen.findByTestId('message-sheet')).getByText('撤回'));
    // Recalling ends in a notice only; the fake controller has no recall operation to call.
    expect(await screen.findByText('智能体会话暂不支持撤回')).toBeTruthy();
  });

  it('shows the copy notice for 4 s once the text is on the clipboard', async () => {
    const { controller } = setup();
    let written!: (ok: boolean) => void;
    // Replaces the clipboard write for one call with a promise the test settles, which makes the
    // moment before the write completes observable.
    copy.mockImplementationOnce(() => new Promise<boolean>((resolve) => (written = resolve)));
    act(() => controller.set({ messages: [msg('x', { content: '复制我' })] }));
    fireEvent(await screen.findByTestId('message-block'), 'longPress');
    fireEvent.press(within(await screen.findByTestId('message-sheet')).getByText('复制'));
    await waitFor(() => expect(copy).toHaveBeenCalledWith('复制我'));
    // The write has been requested but not finished, so no notice may be visible yet.
    expect(screen.queryByTestId('qv-snack-bar')).toBeNull();
    // Switched on only now, since the queries above wait in real time, but before the write
    // resolves, so that the notice's own timer is a fake one.
    jest.useFakeTimers();
    try {
      // The async act also runs the promise callbacks that follow the write, which put the notice
      // up.
      await act(async () => written(true));
      // 3999 ms leaves the notice up and 1 ms more, 4000 in total, takes it down, fixing the
      // duration exactly.
      act(() => jest.advanceTimersByTime(3999));
      expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent('已复制');
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('qv-snack-bar')).toBeNull();
    } finally {
      // Restored even when an expectation fails, because later tests wait with real timers.
      jest.useRealTimers();
    }
  });

  it('waits for the stored row before the menu, so a pinned thread offers "取消置顶", and unpins with 0', async () => {
    // Pinned 1 and muted 0 should give one entry that undoes and one that sets, and the title
    // differs from the one in args to reveal its source.
    const { api } = setup({ row: { title: '存储的标题', pinned: 1, muted: 0 } });
    fireEvent.press(await screen.findByTestId('chat-menu'));
    const menu = within(await screen.findByTestId('conv-menu'));
    expect(menu.getByText('取消置顶')).toBeTruthy();
    expect(menu.getByText('免打扰')).toBeTruthy();
    fireEvent.press(menu.getByText('取消置顶'));
    // The row stores numbers, but the service is sent the boolean false.
    await waitFor(() => expect(api.update).toHaveBeenCalledWith('ag-1', 'conv-1', { pinned: false }));
    expect(await screen.findByText('已取消置顶')).toBeTruthy();
    // The stored title wins over the one the page was opened with.
    expect(screen.getByTestId('chat-title').props.children).toBe('存储的标题');
  });

  it('renames to the trimmed name, refuses a blank one, and shows the service refusal', async () => {
    const { api } = setup();
    // Runs the whole path from the menu to the save button, so each attempt starts from a freshly
    // opened dialog.
    const rename = async (text: string) => {
      fireEvent.press(await screen.findByTestId('chat-menu'));
      fireEvent.press(within(await screen.findByTestId('conv-menu')).getByText('修改会话名称'));
      fireEvent.changeText(await screen.findByTestId('qv-text-dialog-input'), text);
      fireEvent.press(screen.getByText('保存'));
    };
    await rename('   ');
    expect(await screen.findByText('名称不能为空')).toBeTruthy();
    // The blank name is refused on the page itself, before any request.
    expect(api.update).not.toHaveBeenCalled();
    await rename('  新名字 ');
    await waitFor(() => expect(api.update).toHaveBeenCalledWith('ag-1', 'conv-1', { title: '新名字' }));
    // The header follows the accepted name without the page being mounted again.
    await waitFor(() => expect(screen.getByTestId('chat-title').props.children).toBe('新名字'));
    // Rejects just the next call; the notice must then carry the exception's message, "无权修改",
    // after its own prefix.
    api.update.mockRejectedValueOnce(new ApiException('forbidden', '无权修改', 403));
    await rename('再改');
    expect(await screen.findByText('改名失败：无权修改')).toBeTruthy();
  });

  it('deletes the thread with its stored messages after confirming, and leaves to the inbox when there is nothing to go back to', async () => {
    const { api, db, router } = setup();
    fireEvent.press(await screen.findByTestId('chat-menu'));
    fireEvent.press(within(await screen.findByTestId('conv-menu')).getByText('删除会话'));
    // No row was stored, so the question names the thread by the title from args.
    expect(await screen.findByText('确定删除「重构登录模块」？删除后聊天记录一并清除。')).toBeTruthy();
    fireEvent.press(screen.getByText('删除'));
    // Navigation is awaited first, as the last visible effect; the deletions are checked
    // afterwards.
    await waitFor(() => expect(router.go).toHaveBeenCalledWith('/messages'));
    expect(api.delete).toHaveBeenCalledWith('ag-1', 'conv-1');
    expect(db.deleteConversation).toHaveBeenCalledWith('conv-1');
    // Messages are removed under both the conversation id and the thread id.
    expect(db.deleteThreadMessages).toHaveBeenCalledWith(['conv-1', 'td-1']);
  });

  it('shows the error pane only for an empty thread, and the typing row while the agent works', async () => {
    const { controller } = setup();
    act(() => controller.set({ error: '网络错误' }));
    fireEvent.press(await screen.findByText('重试'));
    expect(controller.load).toHaveBeenCalled();
    // One message and a running agent are enough to replace the pane; this change itself says
    // nothing about the error.
    act(() => controller.set({ messages: [msg('a')], running: true }));
    expect(await screen.findByTestId('typing-bubble')).toBeTruthy();
    expect(screen.queryByText('网络好像断开了')).toBeNull();
  });
});
