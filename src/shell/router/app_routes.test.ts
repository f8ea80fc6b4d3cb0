/*
 * Pins the exact text of the in-app paths and of the queries added to them. The first table goes
 * through the path builders with plain ids and with ids made only of dots; the later tests feed in
 * ids and query values that need encoding.
 */
import { AppRoutes, withQuery } from './app_routes';

describe('AppRoutes', () => {
  it.each([
    ['chatPath', AppRoutes.chatPath('a1', 't1'), '/chat/a1/t1'],
    ['agentPath', AppRoutes.agentPath('a1'), '/agent/a1'],
    ['roomPath', AppRoutes.roomPath('r1'), '/room/r1'],
    ['chatInfoPath', AppRoutes.chatInfoPath('r1'), '/room/r1/info'],
    ['roomSearchPath', AppRoutes.roomSearchPath('r1'), '/room/r1/search'],
    ['groupSettingsPath', AppRoutes.groupSettingsPath('r1'), '/rooms/r1/settings'],
    ['contactsContactPath', AppRoutes.contactsContactPath('c1'), '/contacts/contact/c1'],
    ['contactsAgentPath', AppRoutes.contactsAgentPath('a1'), '/contacts/agent/a1'],
    ['contactsSharePath', AppRoutes.contactsSharePath('a1'), '/contacts/share/a1'],
    ['sharePath', AppRoutes.sharePath('s1'), '/s/s1'],
    // Whole-segment dots are escaped; dots inside an id stay as they are.
    ['chatPath of "." and ".."', AppRoutes.chatPath('.', '..'), '/chat/%2E/%2E%2E'],
    ['agentPath of ".."', AppRoutes.agentPath('..'), '/agent/%2E%2E'],
    ['chatInfoPath of "."', AppRoutes.chatInfoPath('.'), '/room/%2E/info'],
    ['groupSettingsPath of ".."', AppRoutes.groupSettingsPath('..'), '/rooms/%2E%2E/settings'],
    ['contactsContactPath of ".."', AppRoutes.contactsContactPath('..'), '/contacts/contact/%2E%2E'],
    ['sharePath of ".."', AppRoutes.sharePath('..'), '/s/%2E%2E'],
    ['sharePath of "..."', AppRoutes.sharePath('...'), '/s/...'],
    ['roomPath of "a.."', AppRoutes.roomPath('a..'), '/room/a..'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('encodes ids with a slash, a blank or non-ASCII letters into one segment', () => {
    const id = 'a/b c·智能';
    const path = AppRoutes.chatPath(id, '线程/1');
    const segments = path.split('/');
    // The leading slash yields an empty first part, so the path splits into '', 'chat', the agent
    // id and the thread id. A slash left raw in either id would give more than four.
    expect(segments).toHaveLength(4);
    expect(decodeURIComponent(segments[2])).toBe(id);
    expect(decodeURIComponent(segments[3])).toBe('线程/1');
    expect(AppRoutes.roomPath('x?y#z')).toBe('/room/x%3Fy%23z');
  });

  it('writes a lone surrogate from service data as U+FFFD instead of throwing', () => {
    // `encodeURIComponent` throws on a lone surrogate; `%EF%BF%BD` is U+FFFD in UTF-8.
    expect(AppRoutes.roomPath('r\uD800')).toBe('/room/r%EF%BF%BD');
    expect(withQuery('/x', { title: '\uDC00' })).toBe('/x?title=%EF%BF%BD');
  });

  it('adds encoded query values and leaves out undefined ones', () => {
    // The `&` inside the title must become `%26`, or it would end the parameter early.
    expect(withQuery(AppRoutes.agentPath('a'), { title: '我的 助手&', online: 1, convId: undefined })).toBe(
      '/agent/a?title=%E6%88%91%E7%9A%84%20%E5%8A%A9%E6%89%8B%26&online=1',
    );
    expect(withQuery('/messages', {})).toBe('/messages');
    // The path already has a query, so the new pair is joined with `&` and not a second `?`.
    expect(withQuery('/x?a=1', { b: '2' })).toBe('/x?a=1&b=2');
  });
});
