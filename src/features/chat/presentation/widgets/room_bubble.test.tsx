/*
 * Renders a room message row from raw JSON and checks what a reader would see and what a touch
 * sets off. The show helper builds the message, mounts the row with a fixed set of agents and
 * members, and returns the long-press mock, a recording file viewer and queries bound to the row.
 * The groups cover sender names and badges, recalled, pending and failed marks, and the handling
 * of attached files. File tests also spy on Linking, so that an address handed to the system would
 * be noticed.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { StandInFileViewer, fileViewerProvider } from '@/core/platform/file_viewer';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { RoomAgent, RoomMember } from '@/data/models/room';
import { RoomMessage } from '@/data/models/room_message';
import { TestProviders } from '@/shared/widgets/test_providers';
import { RoomBubble } from './room_bubble';

/**
 * The agent types are in mixed case on purpose. "duzudo_pro" has to come out as the badge DUZUDO,
 * which needs both upper-casing and the cut at the underscore, and "my-Brv" has to be recognised
 * as BRV.
 */
const agents = [
  new RoomAgent({ agentId: 'ag-d', agentName: '代码助手', agentAvatar: '', agentType: 'duzudo_pro', online: 1, autoReply: 0 }),
  new RoomAgent({ agentId: 'ag-b', agentName: '桌面管家', agentAvatar: '', agentType: 'my-Brv', online: 1, autoReply: 1 }),
];
/**
 * The owner also has role 1, the manager role, so the badge test proves that ownership is checked
 * first.
 */
const members = [
  new RoomMember({ accountId: 'u-owner', role: 1, name: '群主本人', avatar: '', email: '' }),
  new RoomMember({ accountId: 'u-lead', role: 1, name: '组长', avatar: '', email: '' }),
  new RoomMember({ accountId: 'me', role: 0, name: '我', avatar: '', email: '' }),
];

/**
 * Fields in json override the default id and content, and extra overrides the props, because both
 * are spread last.
 */
function show(json: Record<string, unknown>, extra: Partial<Parameters<typeof RoomBubble>[0]> = {}) {
  // The id has to stay "m1", as the row is looked up by "room-msg-m1" below.
  const message = RoomMessage.fromJson({ id: 'm1', content: '你好', ...json });
  const onLongPress = jest.fn();
  // Created outside the container, so the test can read the calls that the row makes through the
  // provider.
  const viewer = new StandInFileViewer();
  render(
    <ContainerScope container={new Container([[fileViewerProvider, () => viewer]])}>
      <TestProviders>
        <RoomBubble message={message} meId="me" ownerAccountId="u-owner" agents={agents} members={members} onLongPress={onLongPress} {...extra} />
      </TestProviders>
    </ContainerScope>,
  );
  // getByTestId throws when the row is missing, so a failed render stops the test here.
  return { onLongPress, viewer, row: within(screen.getByTestId('room-msg-m1')) };
}

describe('RoomBubble senders', () => {
  // Columns are the case, the JSON, the expected name and the expected badge. Senders missing from
  // the lists fall back to 成员 or 智能体. An unknown agent has no type, and an empty type gives the
  // badge DUZUDO.
  it.each([
    ['the owner, manager by role too', { sender_type: 0, sender_account_id: 'u-owner' }, '群主本人', '群主'],
    ['a manager', { sender_type: 0, sender_account_id: 'u-lead' }, '组长', '主管'],
    ['a person who left the room', { sender_type: 0, sender_account_id: 'u-gone' }, '成员', undefined],
    ['a DUZUDO agent', { sender_type: 1, sender_agent_id: 'ag-d' }, '代码助手', 'DUZUDO'],
    ['a desktop-runtime agent', { sender_type: 1, sender_agent_id: 'ag-b' }, '桌面管家', 'BRV'],
    ['an agent no longer in the room', { sender_type: 1, sender_agent_id: 'ag-x' }, '智能体', 'DUZUDO'],
  ])('names %s with its badge', (_name, json, name, badge) => {
    const { row } = show(json);
    expect(row.getByText(name)).toBeTruthy();
    // A sender without a badge is checked only against the owner and manager labels.
    if (badge) expect(row.getByText(badge)).toBeTruthy();
    else expect(row.queryByText(/群主|主管/)).toBeNull();
    expect(row.getAllByTestId('qv-avatar')).toHaveLength(1);
  });

  it('shows my own message without avatar or name', () => {
    // A sender_name is supplied, so its absence shows that the name line is left out rather than
    // that there was no name to draw.
    const { row } = show({ sender_type: 0, sender_account_id: 'me', sender_name: '我' });
    expect(row.queryByTestId('qv-avatar')).toBeNull();
    expect(row.queryByText('我')).toBeNull();
  });

  it('draws an agent reply as Markdown with its tool steps', () => {
    // The steps are read from extra and only for agent senders, so sender_type 1 matters here as
    // much as tool_events.
    const { row } = show({
      sender_type: 1,
      sender_agent_id: 'ag-d',
      content: '**好的**',
      extra: { tool_events: [{ id: 't1', event: 'tool_call', tool: 'web_search', tool_input: { query: 'x' } }] },
    });
    expect(row.getByTestId('qv-markdown')).toBeTruthy();
    expect(row.getByTestId('room-tool-steps')).toBeTruthy();
  });
});

describe('RoomBubble marks', () => {
  // Both sides are tried because the row decides its alignment before it returns the note.
  it.each([
    ['mine', { sender_type: 0, sender_account_id: 'me' }],
    ['another person', { sender_type: 0, sender_account_id: 'u-lead' }],
  ])('a recalled message of %s is only the note', (_who, json) => {
    // Status 2 means recalled. Text and an image are sent along so that their absence below proves
    // something.
    const { row } = show({ ...json, status: 2, content: '秘密', files: [{ url: 'https://x.test/a.png', is_image: true }] });
    expect(row.getByText('已撤回')).toBeTruthy();
    expect(row.queryByText('秘密')).toBeNull();
    expect(row.queryByTestId('room-image')).toBeNull();
  });

  it('marks a pending message and lets a failed one be resent', () => {
    const retry = jest.fn();
    show({ sender_type: 0, sender_account_id: 'me', _pending: true });
    expect(screen.getByText('发送中')).toBeTruthy();
    // Both renders use the id "m1", so the first tree is removed before the second is mounted.
    screen.unmount();
    // onRetry is a prop of the row and not part of the message, so it goes in the second argument.
    show({ sender_type: 0, sender_account_id: 'me', _failed: true }, { onRetry: retry });
    fireEvent.press(screen.getByText('发送失败 · 点击重发'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('shows only the images for an image placeholder text, but the same text alone as text', () => {
    const files = [
      { url: 'https://x.test/a.png', is_image: true },
      { url: 'https://x.test/b.png', is_image: true },
    ];
    // "[图片×2]" with two images only stands for them, so the images are drawn and the text is
    // dropped.
    const { row } = show({ sender_type: 0, sender_account_id: 'u-lead', content: '[图片×2]', files });
    expect(row.getAllByTestId('room-image')).toHaveLength(2);
    expect(row.queryByText('[图片×2]')).toBeNull();
    screen.unmount();
    // Without files the same string is all the message has, and hiding it would leave an empty
    // row.
    expect(show({ sender_type: 0, sender_account_id: 'u-lead', content: '[图片×2]' }).row.getByText('[图片×2]')).toBeTruthy();
  });

  it('opens the actions on a long press of the content', () => {
    const { onLongPress } = show({ sender_type: 0, sender_account_id: 'u-lead' });
    // The handler sits on the content block, hence this testID rather than the row's.
    fireEvent(screen.getByTestId('room-msg-content-m1'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('RoomBubble files', () => {
  // The text is a placeholder for the file; each test adds its own files to this base.
  const fromLead = { sender_type: 0, sender_account_id: 'u-lead', content: '[文件]' };
  let openURL: jest.SpyInstance;
  // The spy resolves without leaving the test and is restored after each test, so calls counted in
  // one do not leak into the next.
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  it('downloads a web file and hands it to the system viewer', async () => {
    // 2048 bytes divided by 1024 gives the 2.0 KB in the label.
    const { viewer } = show({ ...fromLead, files: [{ url: 'https://x.test/r.pdf', name: 'r.pdf', size: 2048 }] });
    expect(screen.getByText('2.0 KB · PDF')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-file'));
    // Awaiting the query lets the promises started by the press run before the calls are compared.
    await screen.findByText('2.0 KB · PDF');
    // The array fixes the order, download first and open second. The digits in the temporary name
    // vary between runs, so a pattern matches them.
    expect(viewer.calls).toEqual([expect.stringMatching(/^download https:\/\/x\.test\/r\.pdf \/tmp\/qv_\d+_r\.pdf$/), expect.stringMatching(/^openFile .*_r\.pdf application\/pdf$/)]);
    expect(openURL).not.toHaveBeenCalled();
  });

  // Both names end in .pdf, so the refusal has to come from the scheme of the address and not from
  // the file type.
  it.each([
    ['a script address', 'javascript:alert(1)', 'a.pdf'],
    ['a local file address', 'file:///sdcard/Download/a.pdf', 'a.pdf'],
  ])('never opens %s', async (_what, url, name) => {
    const { viewer } = show({ ...fromLead, files: [{ url, name }] });
    fireEvent.press(screen.getByTestId('room-file'));
    // Waiting for the message first makes the empty call list meaningful, because by then the
    // press has been handled.
    await screen.findByText('打开失败：不支持的文件地址');
    expect(viewer.calls).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
  });

  // The first file gives itself away by the .apk ending. The second has no such ending in its name
  // or its address, so only media_kind can identify it.
  it.each([
    ['by its name', { url: 'https://x.test/dl/app.apk', name: 'app.apk' }],
    ['by its declared type', { url: 'https://x.test/dl?id=7', name: '更新', media_kind: 'application/vnd.android.package-archive' }],
  ])('offers only a copy of the link for an Android package known %s', async (_how, file) => {
    const { viewer } = show({ ...fromLead, files: [file] });
    fireEvent.press(screen.getByTestId('room-file'));
    const sheet = within(await screen.findByTestId('package-link-sheet'));
    // The sheet shows the full address, query string included.
    expect(sheet.getByText(file.url)).toBeTruthy();
    expect(sheet.getByText('复制链接')).toBeTruthy();
    expect(viewer.calls).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('opens the message actions on a long press of a file or an image', () => {
    const { onLongPress } = show({
      ...fromLead,
      files: [
        { url: 'https://x.test/r.pdf', name: 'r.pdf' },
        { url: 'https://x.test/a.png', is_image: true },
      ],
    });
    // File and image sit inside the content block, which holds the same handler. Two gestures must
    // give exactly two calls, not one for each level.
    fireEvent(screen.getByTestId('room-file'), 'longPress');
    fireEvent(screen.getByTestId('room-image'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});
