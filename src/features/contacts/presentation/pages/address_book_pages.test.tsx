/*
 * Drives the contact, agent and friend-request pages through a real ContactsController whose
 * endpoints are jest stubs. mount turns plain JSON lists into stub answers, gives the stubs to the
 * controller and the container, waits for the first load and only then renders the page. The tests
 * press elements by test id, read the screen and check what reached the stubs or the router. The
 * current mount is kept in one shared variable that is disposed after each test, so a test that
 * mounts twice has to dispose the first one itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import type { ReactElement } from 'react';

import { ApiException } from '@/core/network/api_exception';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { BroadcastController } from '@/core/sync/broadcast';
import { Agent } from '@/data/models/agent';
import { Contact, ContactRequest, ContactRequestsData } from '@/data/models/contact';
import { Conversation } from '@/data/models/conversation';
import { PageList } from '@/data/models/page_list';
import { Room } from '@/data/models/room';
import { agentApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { buildInstallCommand, MISSING_CREDENTIALS_TEXT } from '@/features/contacts/application/pair_command';
import { ContactsController, contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { routerProvider } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { AgentDetailPage } from './agent_detail_page';
import { ContactDetailPage } from './contact_detail_page';
import { NewFriendsPage } from './new_friends_page';

// Jest hoists this call above the imports, so the pages and this test both get the same fake
// setStringAsync and nothing touches a device clipboard.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const clipboard = Clipboard.setStringAsync as jest.Mock;

type Json = Record<string, unknown>;

/** A promise the test settles by hand, to see what happens while a request runs. */
function gate<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before gate returns.
  // The "!" tells the compiler so, because it cannot see that by itself.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * An ApiException carries a message the pages show as it is. A plain Error gets the page's own
 * fallback text instead, so tests pick between the two to reach either branch.
 */
const refused = (message: string) => new ApiException('refused', message, 409);

/**
 * Raw service rows, in the snake_case shape that the fromJson readers take. A list left out counts
 * as empty.
 */
interface Lists {
  agents?: Json[];
  contacts?: Json[];
  incoming?: Json[];
  outgoing?: Json[];
}

/** The real address-book holder over stub endpoints, the page's router and the endpoints the pages call. */
async function mount(page: ReactElement, given: Lists = {}) {
  // The copy matters because answer reassigns lists.incoming. Without it, accepting a request in
  // one test would also remove the row from the constant that the friend-request tests share.
  const lists = { ...given };
  // An answered request leaves the service's list.
  const answer = async (id: string) => void (lists.incoming = lists.incoming?.filter((r) => r.id !== id));
  // The list stubs read lists again on each call, so a refresh sees requests that were answered in
  // between. Contacts get status 1 unless the row sets its own, because it is spread after the
  // default. delete resolves without touching lists.contacts, so a contact that disappears from
  // the state was removed by the controller.
  const contactApi = {
    contacts: jest.fn(async () => new PageList((lists.contacts ?? []).map((c) => Contact.fromJson({ status: 1, ...c })))),
    requests: jest.fn(
      async () =>
        new ContactRequestsData((lists.incoming ?? []).map((r) => ContactRequest.fromJson(r)), (lists.outgoing ?? []).map((r) => ContactRequest.fromJson(r)), 0),
    ),
    accept: jest.fn(answer),
    reject: jest.fn(answer),
    createRequest: jest.fn(async () => undefined),
    lookup: jest.fn(),
    delete: jest.fn(async () => undefined),
    updateRemark: jest.fn(async () => undefined),
  };
  // By default an agent has no conversations, which leads the page to the new-conversation sheet.
  // Tests that need a thread or a failure override one call with a "Once" mock, after which this
  // default applies again.
  const agentApi = {
    myAgents: jest.fn(async () => new PageList((lists.agents ?? []).map((a) => Agent.fromJson(a)))),
    conversations: jest.fn(async (): Promise<PageList<Conversation>> => new PageList([])),
    updateAgent: jest.fn(async () => Agent.fromJson({})),
    deleteAgent: jest.fn(async () => undefined),
  };
  const roomApi = { createDm: jest.fn(async (): Promise<Room> => Room.fromJson({ id: 'dm-1', member_count: 2 })) };
  // A bare object in place of the router: navigation is only recorded, so the page under test
  // stays rendered after a push or pop and can still be queried.
  const router = { push: jest.fn(), go: jest.fn(), pop: jest.fn(), canPop: () => true };
  // The controller takes its endpoints as functions, while the pages read them from the container;
  // both end up at the same stub objects. No test keeps the BroadcastController behind changes, so
  // no change event can start a refresh that would upset the call counts.
  const controller = new ContactsController({
    agentApi: () => agentApi as never,
    contactApi: () => contactApi as never,
    changes: new BroadcastController<void>().stream,
  });
  const container = new Container([
    [contactsControllerProvider, () => controller],
    [agentApiProvider, () => agentApi],
    [roomApiProvider, () => roomApi],
    [routerProvider, () => router],
    [appDatabaseProvider, () => ({ agents: async () => [] })],
  ]);
  // The first load has to be over before rendering. A detail page looks its entry up in the
  // controller's state, and with the lists still empty it would show the missing-entry page
  // instead. act covers the state updates made while waiting.
  await act(async () => {
    await waitFor(() => expect(controller.state.loading).toBe(false));
  });
  render(
    <ContainerScope container={container}>
      <TestProviders>{page}</TestProviders>
    </ContainerScope>,
  );
  return { controller, contactApi, agentApi, roomApi, router, dispose: () => controller.dispose() };
}

/**
 * Holds the mount of the running test. Assigning a second mount drops the reference to the first,
 * which afterEach can then no longer dispose.
 */
let mounted: Awaited<ReturnType<typeof mount>> | undefined;
// The clipboard mock lives as long as the module, so calls from an earlier test would otherwise
// break the check that nothing was copied.
beforeEach(() => clipboard.mockClear());
afterEach(() => {
  mounted?.dispose();
  mounted = undefined;
});

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Waits for the dialog's question before pressing, since the dialog may open asynchronously.
 * getByText with a string matches the whole text, so the agent page's "删除智能体" button is not
 * mistaken for the confirming "删除".
 */
const confirm = async (text: string) => {
  expect(await screen.findByText(text)).toBeTruthy();
  fireEvent.press(screen.getByText('删除'));
};

describe('contact detail page', () => {
  // Remark and name differ on purpose: "小周" on screen proves the remark wins, "周明" proves the
  // fall-back to the name.
  const zhou = { id: 'c1', account_id: 'u-zhou', name: '周明', remark: '小周', email: 'zhou@x.test', avatar: 'https://cdn/z.png' };

  it('shows the contact by its display name and follows it out of the address book', async () => {
    mounted = await mount(<ContactDetailPage contactId="c1" />, { contacts: [zhou, { id: 'c2', name: '无邮箱', email: '' }] });
    expect(screen.getByTestId('contact-name')).toHaveTextContent('小周');
    expect(screen.getAllByText('zhou@x.test')).toHaveLength(2);
    expect(screen.getByLabelText('复制邮箱')).toBeTruthy();
    // Only contacts changes, the rest of the state is carried over. This stands for the contact
    // vanishing while its page is open, and act flushes the re-render before the next line reads
    // the screen.
    act(() => mounted!.controller.store.setState({ ...mounted!.controller.state, contacts: [] }, true));
    expect(screen.getByText('联系人不存在或已删除')).toBeTruthy();
  });

  it('shows "—" and no copy button for a blank e-mail, and copies one that is there', async () => {
    mounted = await mount(<ContactDetailPage contactId="c2" />, { contacts: [{ id: 'c2', name: '无邮箱', email: '' }] });
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByLabelText('复制邮箱')).toBeNull();
    // The first page is disposed and unmounted by hand, because the next assignment overwrites
    // mounted and the second half must see only the new page.
    mounted.dispose();
    screen.unmount();
    mounted = await mount(<ContactDetailPage contactId="c1" />, { contacts: [zhou] });
    fireEvent.press(screen.getByLabelText('复制邮箱'));
    expect(await screen.findByText('已复制')).toBeTruthy();
    expect(clipboard).toHaveBeenCalledWith('zhou@x.test');
  });

  it('edits the remark: saved trimmed, a blank one falls back to the name, a refusal keeps the field open', async () => {
    mounted = await mount(<ContactDetailPage contactId="c1" />, { contacts: [zhou] });
    // The same button opens the field on the first press and saves on the next one.
    press('contact-remark-action');
    expect(screen.getByTestId('contact-remark-input').props.value).toBe('小周');
    // Only the next call fails. The later save with a blank remark reaches the default stub and
    // succeeds.
    mounted.contactApi.updateRemark.mockRejectedValueOnce(refused('备注太长'));
    fireEvent.changeText(screen.getByTestId('contact-remark-input'), '  老周  ');
    press('contact-remark-action');
    expect(await screen.findByText('备注太长')).toBeTruthy();
    expect(mounted.contactApi.updateRemark).toHaveBeenLastCalledWith('c1', '老周');
    expect(screen.getByTestId('contact-remark-input')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('contact-remark-input'), '   ');
    press('contact-remark-action');
    expect(await screen.findByText('未设置')).toBeTruthy();
    expect(screen.queryByTestId('contact-remark-input')).toBeNull();
    // Three spaces are trimmed to an empty string and still sent, which clears the remark; the
    // heading then shows the name.
    expect(mounted.contactApi.updateRemark).toHaveBeenLastCalledWith('c1', '');
    expect(screen.getByTestId('contact-name')).toHaveTextContent('周明');
  });

  // The paths pin the encoding: the space in "dm 1" becomes %20 and the title is the encoded
  // remark "小周". A member_count of 0 leaves memberCount out of the query instead of sending 0.
  it.each([
    ['a room of 2', { id: 'dm 1', member_count: 2 }, '/room/dm%201?title=%E5%B0%8F%E5%91%A8&avatar=https%3A%2F%2Fcdn%2Fz.png&memberCount=2'],
    ['a room without a count', { id: 'dm-1', member_count: 0 }, '/room/dm-1?title=%E5%B0%8F%E5%91%A8&avatar=https%3A%2F%2Fcdn%2Fz.png'],
  ])('发消息 opens %s once, however often it is tapped', async (_what, room, path) => {
    mounted = await mount(<ContactDetailPage contactId="c1" />, { contacts: [zhou] });
    // Keeping the answer pending makes the second tap fall into the running request. With a stub
    // that resolves at once, the test could not tell a blocked tap from a late one.
    const answer = gate<Room>();
    mounted.roomApi.createDm.mockReturnValueOnce(answer.promise);
    press('contact-send-message');
    press('contact-send-message');
    expect(mounted.roomApi.createDm).toHaveBeenCalledTimes(1);
    expect(mounted.roomApi.createDm).toHaveBeenCalledWith('u-zhou');
    // The async act lets the page's code after its await run, so the push has happened when the
    // next line checks it.
    await act(async () => answer.resolve(Room.fromJson(room)));
    expect(mounted.router.push).toHaveBeenCalledWith(path);
  });

  it('says why 发消息 failed and lets it be tapped again', async () => {
    mounted = await mount(<ContactDetailPage contactId="c1" />, { contacts: [zhou] });
    // This is not an ApiException, so its text "socket" must not reach the user. The second tap
    // gets the default room, which shows that the failure released the button.
    mounted.roomApi.createDm.mockRejectedValueOnce(new Error('socket'));
    press('contact-send-message');
    expect(await screen.findByText('打开会话失败')).toBeTruthy();
    press('contact-send-message');
    await waitFor(() => expect(mounted!.router.push).toHaveBeenCalledTimes(1));
  });

  it('deletes only after the confirming button, then leaves; a refusal keeps the contact', async () => {
    mounted = await mount(<ContactDetailPage contactId="c1" />, { contacts: [zhou] });
    press('contact-delete');
    expect(await screen.findByText('确定删除「小周」？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // The cancelled dialog must be gone before the next round, otherwise the later search for the
    // same question could find the old one.
    await waitFor(() => expect(screen.queryByText('确定删除「小周」？')).toBeNull());
    expect(mounted.contactApi.delete).not.toHaveBeenCalled();

    mounted.contactApi.delete.mockRejectedValueOnce(refused('无法删除'));
    press('contact-delete');
    await confirm('确定删除「小周」？');
    expect(await screen.findByText('无法删除')).toBeTruthy();
    expect(mounted.router.pop).not.toHaveBeenCalled();
    expect(screen.getByTestId('contact-name')).toHaveTextContent('小周');

    press('contact-delete');
    await confirm('确定删除「小周」？');
    await waitFor(() => expect(mounted!.router.pop).toHaveBeenCalledTimes(1));
    expect(mounted.contactApi.delete).toHaveBeenLastCalledWith('c1');
    // The stub still lists the contact, so the empty list comes from the controller dropping it
    // after the delete.
    expect(mounted.controller.state.contacts).toEqual([]);
  });
});

describe('agent detail page actions', () => {
  // extra is spread last, so a test can replace any default field. The space in the id shows up as
  // %20 in paths, and owner is there to prove that an edit keeps info keys the form does not know.
  const agent = (extra: Json = {}): Json => ({
    id: 'ag 1',
    name: '代码助手',
    agent_type: 'BREVANTA',
    status: 1,
    bot_id: 'bot-1',
    gateway_key: 'gk-secret',
    agent_info: { description: '旧描述', owner: 'me' },
    ...extra,
  });

  it('opens the first thread of the agent once, with the chat query', async () => {
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent()] });
    const answer = gate<PageList<Conversation>>();
    mounted.agentApi.conversations.mockReturnValueOnce(answer.promise);
    press('agent-open-chat');
    press('agent-open-chat');
    expect(mounted.agentApi.conversations).toHaveBeenCalledTimes(1);
    // The first thread has a blank id, so its thread_id "td-9" serves both as path segment and as
    // convId. The second entry must be ignored.
    await act(async () => answer.resolve(new PageList([Conversation.fromJson({ id: ' ', thread_id: 'td-9' }), Conversation.fromJson({ id: 'c2' })])));
    expect(mounted.router.push).toHaveBeenCalledWith('/chat/ag%201/td-9?title=%E4%BB%A3%E7%A0%81%E5%8A%A9%E6%89%8B&avatar=&online=1&agentType=BRV&convId=td-9');
  });

  it('offers a new thread for an agent without one, and says why opening failed', async () => {
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent()] });
    // The default stub answers with an empty page, so there is no thread to open and the sheet has
    // to appear without a push.
    press('agent-open-chat');
    expect(await screen.findByTestId('new-conversation-sheet')).toBeTruthy();
    expect(mounted.router.push).not.toHaveBeenCalled();
    mounted.dispose();
    screen.unmount();
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent()] });
    mounted.agentApi.conversations.mockRejectedValueOnce(refused('智能体已停用'));
    press('agent-open-chat');
    expect(await screen.findByText('智能体已停用')).toBeTruthy();
  });

  it.each([
    ['with both credentials', {}, 'copied'],
    ['without a bot key', { gateway_key: null }, 'missing'],
  ])('copies the install command %s', async (_what, extra, outcome) => {
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent(extra)] });
    press('agent-copy-install');
    if (outcome === 'copied') {
      expect(await screen.findByText('安装指令已复制，粘贴到本机终端执行')).toBeTruthy();
      // The expected text is built from the agent in the controller's state, so the test checks
      // that the page copies that command without fixing its wording here.
      expect(clipboard).toHaveBeenCalledWith(buildInstallCommand(mounted.controller.state.agents[0]!));
    } else {
      expect(await screen.findByText(MISSING_CREDENTIALS_TEXT)).toBeTruthy();
      expect(clipboard).not.toHaveBeenCalled();
    }
  });

  it('edits: a blank name sends nothing, a refusal keeps the sheet, a save keeps the other info keys and refreshes', async () => {
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent()] });
    press('agent-edit');
    expect(screen.getByTestId('agent-edit-desc').props.value).toBe('旧描述');
    fireEvent.changeText(screen.getByTestId('agent-edit-name'), '  ');
    press('agent-edit-save');
    expect(await screen.findByText('请填写名称')).toBeTruthy();
    expect(mounted.agentApi.updateAgent).not.toHaveBeenCalled();

    mounted.agentApi.updateAgent.mockRejectedValueOnce(refused('名称重复'));
    fireEvent.changeText(screen.getByTestId('agent-edit-name'), ' 新名字 ');
    fireEvent.changeText(screen.getByTestId('agent-edit-desc'), '  ');
    press('agent-edit-save');
    expect(await screen.findByText('名称重复')).toBeTruthy();
    // The field keeps the spaces the user typed, because trimming happens on a local value at save
    // time.
    expect(screen.getByTestId('agent-edit-name').props.value).toBe(' 新名字 ');

    // The first load has already called myAgents, so the test counts from here and expects exactly
    // one more call after the save.
    const refreshes = mounted.agentApi.myAgents.mock.calls.length;
    press('agent-edit-save');
    expect(await screen.findByText('已保存')).toBeTruthy();
    // The description of two spaces is sent as an empty string, not left out, and owner comes
    // through unchanged.
    expect(mounted.agentApi.updateAgent).toHaveBeenLastCalledWith('ag 1', { description: '', owner: 'me' }, '新名字');
    expect(screen.queryByTestId('agent-edit-name')).toBeNull();
    await waitFor(() => expect(mounted!.agentApi.myAgents.mock.calls.length).toBe(refreshes + 1));
  });

  it('deletes after confirming: refreshes the address book and leaves; a refusal stays', async () => {
    // A blank name makes the dialog fall back to "智能体", so the question still names something.
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent({ name: ' ' })] });
    mounted.agentApi.deleteAgent.mockRejectedValueOnce(refused('仍有会话'));
    press('agent-delete');
    await confirm('确定删除「智能体」？删除后需要重新创建并配对。');
    expect(await screen.findByText('仍有会话')).toBeTruthy();
    expect(mounted.router.pop).not.toHaveBeenCalled();

    const refreshes = mounted.agentApi.myAgents.mock.calls.length;
    press('agent-delete');
    await confirm('确定删除「智能体」？删除后需要重新创建并配对。');
    await waitFor(() => expect(mounted!.router.pop).toHaveBeenCalledTimes(1));
    expect(screen.getByText('已删除')).toBeTruthy();
    expect(mounted.agentApi.deleteAgent).toHaveBeenLastCalledWith('ag 1');
    await waitFor(() => expect(mounted!.agentApi.myAgents.mock.calls.length).toBe(refreshes + 1));
  });

  it('opens the share links of the agent with its name', async () => {
    mounted = await mount(<AgentDetailPage agentId="ag 1" />, { agents: [agent()] });
    press('agent-share');
    expect(mounted.router.push).toHaveBeenCalledWith('/contacts/share/ag%201?name=%E4%BB%A3%E7%A0%81%E5%8A%A9%E6%89%8B');
  });
});

describe('friend requests page', () => {
  // One list of each kind with distinct names. r2 has neither e-mail nor text, so the filter also
  // meets empty fields.
  const lists: Lists = {
    incoming: [
      { id: 'r1', name: '王磊', email: 'wang@x.test', request_msg: '  我是产品部的  ' },
      { id: 'r2', name: '李娜', email: '', request_msg: '' },
    ],
    outgoing: [{ id: 'o1', name: '赵强', email: 'zhao@x.test' }],
  };
  const segment = (id: string) => screen.getByTestId(id);
  const selected = (id: string) => segment(id).props.accessibilityState.selected as boolean;
  const search = (text: string) => fireEvent.changeText(screen.getByTestId('new-friends-search'), text);

  it.each([
    ['a name', '王', ['r1'], 0],
    ['an e-mail in any case', ' WANG@X ', ['r1'], 0],
    ['the request text', '产品部', ['r1'], 0],
    ['nothing', '不存在', [], 0],
  ])('filters both lists by %s', async (_what, key, incoming, outgoing) => {
    mounted = await mount(<NewFriendsPage />, lists);
    search(key);
    expect(segment('segment-pending')).toHaveTextContent(`待处理 ${incoming.length}`);
    expect(segment('segment-sent')).toHaveTextContent(`已发送 ${outgoing}`);
    // Both ids are checked for each search, so a row that should have been filtered out fails the
    // test just like a missing one.
    for (const id of ['r1', 'r2']) expect(screen.queryByTestId(`incoming-${id}`) !== null).toBe(incoming.includes(id));
    expect(screen.queryByText('没有匹配结果') !== null).toBe(incoming.length === 0);
  });

  it('shows the sent list by itself when only sent requests match, and the pending list again once the search is cleared', async () => {
    mounted = await mount(<NewFriendsPage />, lists);
    expect(screen.getByText('“我是产品部的”')).toBeTruthy();
    // "zhao" occurs only in the sent request's e-mail, so the page has to switch lists without a
    // press. The switch may come after the first render, hence the wait.
    search('zhao');
    await waitFor(() => expect(selected('segment-sent')).toBe(true));
    expect(screen.getByTestId('outgoing-o1')).toBeTruthy();
    expect(selected('segment-pending')).toBe(false);
    // Spaces alone count as a cleared search, which returns to the pending list with its rows
    // unfiltered.
    search('  ');
    expect(selected('segment-pending')).toBe(true);
    expect(screen.getByTestId('incoming-r2')).toBeTruthy();
  });

  it('keeps the list the user chose while the search matches both', async () => {
    mounted = await mount(<NewFriendsPage />, { ...lists, outgoing: [{ id: 'o2', name: '王芳', email: 'fang@x.test' }] });
    search('王');
    press('segment-sent');
    expect(selected('segment-sent')).toBe(true);
    press('segment-pending');
    // Waiting one animation frame gives a deferred automatic switch time to happen. Checking
    // straight after the press could pass too early.
    await act(async () => new Promise(requestAnimationFrame));
    expect(selected('segment-pending')).toBe(true);
  });

  it('accepts and rejects through the address book, which drops the row at once', async () => {
    mounted = await mount(<NewFriendsPage />, lists);
    press('accept-r1');
    // There is no await between the press and this check, so the row has to leave before the
    // endpoint's answer is processed.
    expect(screen.queryByTestId('incoming-r1')).toBeNull();
    expect(segment('segment-pending')).toHaveTextContent('待处理 1');
    press('reject-r2');
    await waitFor(() => expect(mounted!.contactApi.reject).toHaveBeenCalledWith('r2'));
    expect(mounted.contactApi.accept).toHaveBeenCalledWith('r1');
    expect(screen.getByText('暂无待处理申请')).toBeTruthy();
  });
});
