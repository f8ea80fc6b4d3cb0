/*
 * Drives the room's message input through typed text, picks and presses, and checks the mention
 * popup and what reaches the controller. The controller is a small fake whose send and
 * noteMentionAgent are mocks, so the tests read the outcome from their calls. The first group
 * covers opening, filtering and completing mentions, the caret rule, the voice row and the send
 * button. The second replays longer editing sequences and compares the agent ids given to send.
 * Typing sets the whole text each time, so a sequence lists full contents and not single keys.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { RoomAgent, RoomMember } from '@/data/models/room';
import type { RoomChatController } from '@/features/chat/application/room_chat_controller';
import { TestProviders } from '@/shared/widgets/test_providers';
import { caretAfterEdit, RoomComposer, type RoomComposerHandle } from './room_composer';

const agent = new RoomAgent({ agentId: 'ag-d', agentName: '代码助手', agentAvatar: '', agentType: 'DUZUDO', online: 1, autoReply: 0 });
/**
 * The first person is the current user and must not be offered. The second has a nickname, which
 * is the label the popup is expected to show.
 */
const people = [
  new RoomMember({ accountId: 'me', role: 0, name: '林小北', avatar: '', email: '' }),
  new RoomMember({ accountId: 'u2', role: 0, name: '周明', nickname: '小周', avatar: '', email: '' }),
];

/** A room holder with just what the composer reads and calls. */
function fakeRoom(agents: RoomAgent[], members: RoomMember[]) {
  // A real zustand store, so that the composer can subscribe to it as well as read it.
  const store = createStore(() => ({ pending: [], sending: false, agents, members }));
  return {
    store,
    // A getter, so that a read returns the store's present state and not a copy taken at creation.
    get state() {
      return store.getState();
    },
    noteMentionAgent: jest.fn(),
    send: jest.fn(async () => undefined),
  };
}

/**
 * Shared by the tests; React fills it with the handle of whichever composer is mounted.
 */
const composer = createRef<RoomComposerHandle>();

/**
 * The defaults give a group room with one agent and two people. The fake is returned so that a
 * test can inspect its mocks.
 */
function show(isDm = false, agents = [agent], members = people) {
  const room = fakeRoom(agents, members);
  // The cast hides the fake's gaps from the type checker: if the composer starts to use another
  // controller member, fakeRoom has to gain it too.
  render(
    <TestProviders>
      <RoomComposer ref={composer} controller={room as unknown as RoomChatController} isDm={isDm} meId="me" onSent={() => undefined} />
    </TestProviders>,
  );
  return room;
}

/**
 * Replaces the full content and sends no selection event, so the composer has to work out the
 * caret for itself.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('room-input'), text);

describe('the @-mention picker', () => {
  it('offers agents and people other than me after "@", filtered by what follows', () => {
    show();
    type('你好 @');
    const popup = within(screen.getByTestId('mention-popup'));
    expect(popup.getByText('代码助手')).toBeTruthy();
    expect(popup.getByText('DUZUDO')).toBeTruthy();
    expect(popup.getByText('小周')).toBeTruthy();
    expect(popup.queryByText('林小北')).toBeNull();
    // 小 occurs in 小周 but not in 代码助手, so the agent drops out of the list.
    type('你好 @小');
    expect(within(screen.getByTestId('mention-popup')).queryByText('代码助手')).toBeNull();
    // A blank after the query ends the mention and closes the popup.
    type('你好 @小 ');
    expect(screen.queryByTestId('mention-popup')).toBeNull();
  });

  it.each([
    ['from a sheet keeps the open popup', {}, true],
    ["from an avatar's long press closes it", { closePopup: true }, false],
  ])('a mention inserted %s', (_, options, popupStays) => {
    const room = show();
    type('@');
    // The handle is called outside any event, so act is needed for the state change to be applied
    // before the checks.
    act(() => composer.current!.insertMention({ label: '周明', avatar: '', letter: '周', kind: MockAvatarKind.human }, options));
    expect(screen.getByTestId('room-input').props.value).toContain('@周明 ');
    expect(screen.queryByTestId('mention-popup') !== null).toBe(popupStays);
    // The inserted mention is of the human kind, and only agents are noted for the send.
    expect(room.noteMentionAgent).not.toHaveBeenCalled();
  });

  it('completes the mention, notes a picked agent for the send and not a person', () => {
    const room = show();
    type('看下 @代');
    fireEvent.press(screen.getByTestId('mention-option-代码助手'));
    expect(screen.getByTestId('room-input').props.value).toBe('看下 @代码助手 ');
    // The note carries the id as well as the label, as the label alone cannot tell two agents of
    // one name apart.
    expect(room.noteMentionAgent).toHaveBeenCalledWith('ag-d', '代码助手');
    type('看下 @代码助手 @');
    fireEvent.press(screen.getByTestId('mention-option-小周'));
    // Still one call after the second pick, because that one was a person.
    expect(room.noteMentionAgent).toHaveBeenCalledTimes(1);
  });

  it('replaces the whole typed query when no caret report came with the last keystrokes', () => {
    show();
    type('看下 @');
    // The caret is reported at 4, right after "看下 @". The text then grows to 6 characters without
    // a new report. Completing from the old caret would leave the typed 代码 behind the inserted
    // name.
    fireEvent(screen.getByTestId('room-input'), 'selectionChange', { nativeEvent: { selection: { start: 4, end: 4 } } });
    type('看下 @代码');
    fireEvent.press(screen.getByTestId('mention-option-代码助手'));
    expect(screen.getByTestId('room-input').props.value).toBe('看下 @代码助手 ');
  });

  // Columns are the text before, the text after and the expected caret. From "ac" to "abc" the
  // insertion ends at 2, and from "abc" to "ac" the deletion leaves it at 1. In "aaa" to "aaaa"
  // the place is ambiguous, and the end, 4, is expected.
  it.each([
    ['ab', 'abc', 3],
    ['ac', 'abc', 2],
    ['abc', 'ac', 1],
    ['', 'xy', 2],
    ['aaa', 'aaaa', 4],
  ])('puts the caret after the edit of %j into %j at %i', (before, after, caret) => {
    expect(caretAfterEdit(before, after)).toBe(caret);
  });

  it('never opens in a one-to-one room', () => {
    show(true);
    type('@');
    expect(screen.queryByTestId('mention-popup')).toBeNull();
    // The button that starts a mention is gone as well, not just the popup.
    expect(screen.queryByTestId('room-btn-@')).toBeNull();
  });

  it('says there is nobody to mention when I am alone', () => {
    // people[0] is the current user, so after leaving that one out the list is empty.
    show(false, [], [people[0]!]);
    fireEvent.press(screen.getByTestId('room-btn-@'));
    expect(screen.getByText('暂无成员可 @')).toBeTruthy();
  });

  it('turns a tap on the microphone into the hold-to-talk row, and the keyboard button back', () => {
    show();
    const mic = screen.getByTestId('room-btn-语音');
    // The microphone is driven by raw touch events. Grant and release at the same point, with no
    // hold between, make up a tap.
    fireEvent(mic, 'responderGrant', { nativeEvent: { pageX: 0, pageY: 0 } });
    fireEvent(mic, 'responderRelease', { nativeEvent: { pageX: 0, pageY: 0 } });
    expect(screen.getByText('按住 说话')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-btn-键盘'));
    expect(screen.getByTestId('room-input')).toBeTruthy();
  });

  it('shows 发送 only for text that is not blank', () => {
    const room = show();
    // Blanks alone do not count as text, so the send button stays away.
    type('   ');
    expect(screen.queryByTestId('room-send')).toBeNull();
    type(' 晚上见 ');
    fireEvent.press(screen.getByTestId('room-send'));
    // The text goes out with its outer blanks kept; the blank test decides only whether sending is
    // offered. The empty list says that no agent was mentioned.
    expect(room.send).toHaveBeenCalledWith(' 晚上见 ', []);
    expect(screen.getByTestId('room-input').props.value).toBe('');
  });
});

describe('the agents a message is dispatched to', () => {
  const pro = new RoomAgent({ agentId: 'ag-p', agentName: '代码助手Pro', agentAvatar: '', agentType: 'DUZUDO', online: 1, autoReply: 0 });
  const markAgent = new RoomAgent({ agentId: 'ag-m', agentName: 'Mark', agentAvatar: '', agentType: 'DUZUDO', online: 1, autoReply: 0 });
  // Shares the agent's name, so the text alone cannot tell which of the two was mentioned.
  const markPerson = new RoomMember({ accountId: 'u3', role: 0, name: 'Mark', avatar: '', email: '' });

  // "type" sets the whole text, "pick" presses an agent's option and "pick person" a person's.
  type Step = ['type', string] | ['pick', string] | ['pick person', string];
  const pick = (label: string): Step => ['pick', label];

  it.each<[string, Step[], string, string[]]>([
    ['a picked agent', [['type', '@代'], pick('代码助手')], '@代码助手 ', ['ag-d']],
    [
      'the other agent only, after one of two mentions was deleted',
      [['type', '@代'], pick('代码助手'), ['type', '@代码助手 @代码'], pick('代码助手Pro'), ['type', '@代码助手Pro '], ['type', '@代码助手Pro 看下这个']],
      '@代码助手Pro 看下这个',
      ['ag-p'],
    ],
    ['nobody when the mention became an address', [['type', '@Ma'], pick('Mark'), ['type', 'x@Mark.com']], 'x@Mark.com', []],
    ['nobody when the mention became a longer name', [['type', '@Ma'], pick('Mark'), ['type', '@Markus ']], '@Markus ', []],
    [
      'nobody when the agent was deleted and the person of the same name picked',
      [['type', '@Ma'], pick('Mark'), ['type', ''], ['type', '@Ma'], ['pick person', 'Mark']],
      '@Mark ',
      [],
    ],
    [
      'the agent, when the person of the same name was deleted after it',
      [['type', '@Ma'], pick('Mark'), ['type', '@Mark 和 @Ma'], ['pick person', 'Mark'], ['type', '@Mark 和 看']],
      '@Mark 和 看',
      ['ag-m'],
    ],
    ['the agent, with text typed before its mention', [['type', '@代'], pick('代码助手'), ['type', '请 @代码助手 '], ['type', '请 @代码助手 看']], '请 @代码助手 看', ['ag-d']],
    ['an agent picked twice, once', [['type', '@代'], pick('代码助手'), ['type', '@代码助手 @代'], pick('代码助手')], '@代码助手 @代码助手 ', ['ag-d']],
    ['nobody for a mention typed by hand', [['type', '@代码助手 看']], '@代码助手 看', []],
  ])('%s', (_what, steps, text, targets) => {
    const room = show(false, [agent, pro, markAgent], [...people, markPerson]);
    for (const [kind, value] of steps) {
      if (kind === 'type') type(value);
      else {
        // The agent and the person named Mark share a testID. The first match is taken as the
        // agent and the last as the person, so this relies on agents being listed before people.
        // With no match the query throws, which also proves that the popup is open.
        const options = screen.getAllByTestId(`mention-option-${value}`);
        fireEvent.press(kind === 'pick' ? options[0]! : options[options.length - 1]!);
      }
    }
    // Compared before the press, because sending clears the input.
    expect(screen.getByTestId('room-input').props.value).toBe(text);
    fireEvent.press(screen.getByTestId('room-send'));
    expect(room.send).toHaveBeenCalledWith(text, targets);
  });
});
