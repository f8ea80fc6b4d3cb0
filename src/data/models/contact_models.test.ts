/*
 * Pins how raw JSON becomes contacts, approvals, share records, users and avatar kinds, mostly
 * through tables that pair an input with the expected outcome. A shared helper compares only the
 * fields a row names, which keeps each row about one rule. Where the whole record matters, the
 * tests compare complete objects or their serialized text instead. Each test builds its own
 * objects, so the order of tests does not matter.
 */
import { Approval, ApprovalResult, ApprovalStats } from './approval';
import { Contact, ContactRelation, ContactRequest, ContactRequestsData, LookupContactResult, contactRelationFrom } from './contact';
import { ShareAccess, ShareAgent, ShareConversation, ShareLanding } from './share';
import { LoginData, User } from './user';
import { MockAvatarKind, agentAvatarKind, mockAvatarKindIndex, mockAvatarKinds } from '@/core/mock/mock_avatar_kind';
import { Agent } from './agent';

/**
 * Looks fields up by name, so getters on the prototype such as displayName can be checked like
 * stored fields. Fields left out of `expected` are not checked.
 */
function expectFields(obj: object, expected: Record<string, unknown>): void {
  const rec = obj as Record<string, unknown>;
  // The key is compared along with the value so that a failure shows which field was wrong.
  for (const [k, v] of Object.entries(expected)) expect([k, rec[k]]).toEqual([k, v]);
}

describe('Contact', () => {
  // Conversion goes both ways: a numeric id becomes text, while the text "0" becomes the number 0
  // for status.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['defaults', {}, { id: '', accountId: '', remark: '', status: 1, createdAt: undefined, displayName: '未命名联系人' }],
    ['numbers as texts', { id: 1, account_id: 2, status: '0' }, { id: '1', accountId: '2', status: 0 }],
    ['display: remark', { remark: ' 老王 ', name: 'Wang' }, { displayName: '老王' }],
    ['display: name', { remark: '  ', name: ' Wang ' }, { displayName: 'Wang' }],
    ['display: e-mail', { remark: ' ', name: ' ', email: ' w@x.cn ' }, { displayName: 'w@x.cn' }],
  ])('%s', (_name, json, expected) => {
    expectFields(Contact.fromJson(json), expected);
  });

  // The null row shows that null counts as missing, so the second key is used.
  it.each<[unknown, string]>([
    [{ request_msg: 'a', message: 'b' }, 'a'],
    [{ message: 'b' }, 'b'],
    [{ request_msg: null, message: 'b' }, 'b'],
    [{}, ''],
  ])('request message of %p', (json, expected) => {
    const r = ContactRequest.fromJson(json);
    expect(r.requestMessage).toBe(expected);
    // A request must remain usable wherever a contact is expected.
    expect(r).toBeInstanceOf(Contact);
  });

  // In the first row "x" is not an object and is dropped, leaving two incoming requests and a
  // pending count of 2. The later rows show a sent count winning over the list length, 0 included,
  // and "many" falling back to the length.
  it.each<[unknown, number, number]>([
    [{ incoming: [{}, {}, 'x'], outgoing: [{}] }, 2, 2],
    [{ incoming: [{}], pending_count: '5' }, 1, 5],
    [{ incoming: [{}], pending_count: 0 }, 1, 0],
    [{ incoming: [{}], pending_count: 'many' }, 1, 1],
    [null, 0, 0],
  ])('requests data %p', (json, incoming, pending) => {
    const d = ContactRequestsData.fromJson(json);
    expect(d.incoming).toHaveLength(incoming);
    expect(d.pendingCount).toBe(pending);
  });

  // Unknown words such as "blocked" must give none and not an error.
  it.each<[string | undefined, ContactRelation]>([
    ['PENDING_OUT', ContactRelation.pendingOut],
    ['pending_in', ContactRelation.pendingIn],
    ['Friend', ContactRelation.friend],
    ['rejected', ContactRelation.rejected],
    ['blocked', ContactRelation.none],
    [undefined, ContactRelation.none],
  ])('relation %p', (text, expected) => {
    expect(contactRelationFrom(text)).toBe(expected);
  });

  it('reads a lookup result', () => {
    // The text "true" is not the JSON value true, so exists is false here, although the relation
    // and the id are read leniently.
    expectFields(LookupContactResult.fromJson({ exists: 'true', relation: 'FRIEND', account_id: 4, name: 'n' }),
      { exists: false, relation: ContactRelation.friend, accountId: '4', name: 'n', email: '' });
    expectFields(LookupContactResult.fromJson({ exists: true }), { exists: true, relation: ContactRelation.none, accountId: undefined });
  });
});

describe('Approval', () => {
  // The local countdown `remain` starts at the value of remainSeconds, 60 in the second row.
  // Fractions are not truncated for approvals: 2.5 gives the default risk level 1, not 2.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['defaults', {}, { id: '', action: '', riskLevel: 1, remainSeconds: 0, remain: 0, busy: false, error: false, result: undefined, title: '审批请求' }],
    ['numbers as texts', { id: 9, risk_level: '3', remain_seconds: ' 60 ' }, { id: '9', riskLevel: 3, remainSeconds: 60, remain: 60 }],
    ['fractions fall back', { risk_level: 2.5, remain_seconds: 1.5 }, { riskLevel: 1, remainSeconds: 0 }],
    ['summary with blanks', { agent_name: ' ', action: ' ' }, { summary: '智能体 请求执行「敏感操作」' }],
    ['summary', { agent_name: ' Bot ', action: ' rm -rf ' }, { summary: 'Bot 请求执行「rm -rf」', title: 'rm -rf' }],
  ])('%s', (_name, json, expected) => {
    expectFields(Approval.fromJson(json), expected);
  });

  it('copyWith changes only the local state', () => {
    const a = Approval.fromJson({ id: 'x', action: 'do', remain_seconds: 30 });
    // Only `remain` counts down to 29; remainSeconds keeps the received 30.
    const b = a.copyWith({ busy: true, remain: 29, result: ApprovalResult.approved });
    expectFields(b, { id: 'x', action: 'do', remainSeconds: 30, remain: 29, busy: true, error: false, result: 'approved' });
    // An empty change set must not reset a result that was already recorded.
    expect(b.copyWith({}).result).toBe(ApprovalResult.approved);
  });

  it('reads stats and replaces the pending count', () => {
    const s = ApprovalStats.fromJson({ pending_count: '2', approved_count: 5, rejected_count: 1.5 });
    // The rejected count 1.5 is not an integer and falls back to 0, and so does the count that the
    // input leaves out.
    expect(s).toEqual(new ApprovalStats(2, 5, 0, 0));
    expect(s.copyWith({ pendingCount: 7 })).toEqual(new ApprovalStats(7, 5, 0, 0));
    expect(ApprovalStats.fromJson(null)).toEqual(ApprovalStats.empty);
  });
});

describe('share records', () => {
  // Unlike approvals, these counts accept fractions and cut them toward zero: -1.5 gives -1, where
  // rounding down would give -2. Booleans are not taken as 0 or 1, so a status of false yields the
  // default 1.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['defaults', {}, { id: '', status: 1, accessNum: 0, accessedNum: 0, hasPassword: false, sharedInfo: '', shareUrl: '' }],
    ['fraction truncated', { access_num: 3.9, accessed_num: -1.5 }, { accessNum: 3, accessedNum: -1 }],
    ['text with blanks', { access_num: ' 12 ', status: '0' }, { accessNum: 12, status: 0 }],
    ['boolean gives default', { access_num: true, status: false }, { accessNum: 0, status: 1 }],
    ['has_password strict', { has_password: 1 }, { hasPassword: false }],
    ['has_password', { has_password: true }, { hasPassword: true }],
  ])('ShareAgent %s', (_name, json, expected) => {
    expectFields(ShareAgent.fromJson(json), expected);
  });

  // A blank share_url makes the link come from the base and the encoded id, with a single slash
  // although the base ends in one. A filled share_url is returned trimmed and the id is ignored.
  // The lone surrogate in the last row is encoded as U+FFFD instead of throwing.
  it.each([
    ['  ', 'a/b c', 'https://web.test/s/a%2Fb%20c'],
    [' https://x/s/1 ', 'a', 'https://x/s/1'],
    ['', 'z\uD800', 'https://web.test/s/z%EF%BF%BD'],
  ])('publicUrl of share_url %p id %p', (shareUrl, id, expected) => {
    expect(ShareAgent.fromJson({ id, share_url: shareUrl }).publicUrlWith('https://web.test/')).toBe(expected);
  });

  it('publicUrl uses the build setting', () => {
    // The host depends on the build setting, so only the shape of the link is checked.
    expect(ShareAgent.fromJson({ id: 'z' }).publicUrl).toMatch(/^https?:\/\/[^/]+\/s\/z$/);
  });

  // A reason without its own wording, here "time", gets the general expiry text; the row without a
  // share_id gets the text for a share that does not exist.
  it.each<[unknown, string]>([
    [{ share_id: 's', expire_reason: 'closed' }, '该分享已停用'],
    [{ share_id: 's', expire_reason: 'access_exhausted' }, '该分享的对话次数已用完'],
    [{ share_id: 's', expire_reason: 'time' }, '该分享已失效'],
    [{}, '分享不存在或已失效'],
  ])('landing expireMessage %p', (json, expected) => {
    expect(ShareLanding.fromJson(json).expireMessage).toBe(expected);
  });

  it('reads landing flags strictly, access and conversation texts', () => {
    expectFields(ShareLanding.fromJson({ need_password: 'true', expired: true, agent_name: 5 }), { needPassword: false, expired: true, agentName: '5' });
    expect(ShareAccess.fromJson({ access_token: 'tok' }).accessToken).toBe('tok');
    expect(ShareAccess.fromJson(null).accessToken).toBe('');
    // Converting the record to text, as a log statement might, must not reveal the token.
    expect(String(ShareAccess.fromJson({ access_token: 'tok' }))).not.toContain('tok');
    expect(ShareConversation.fromJson({ id: 1, agent_id: 2 })).toEqual(new ShareConversation('1', '2', ''));
  });
});

describe('User', () => {
  it('reads texts and writes all four keys in order', () => {
    const u = User.fromJson({ id: 42, name: 'N', email: 'e' });
    expect(u.avatar).toBe('');
    // Comparing the serialized text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(u.toJson())).toBe('{"id":"42","name":"N","email":"e","avatar":""}');
    expect(User.fromJson(u.toJson())).toEqual(u);
  });

  // The emoji takes two UTF-16 units but must come out whole. A blank name falls back to the
  // trimmed e-mail, whose first letter is upper-cased, and with neither the result is "?".
  it.each([
    [' 😀Ann ', 'x@y', '😀'],
    ['  ', ' bob@x.cn', 'B'],
    ['', ' ', '?'],
    ['张三', '', '张'],
  ])('displayLetter of name %p email %p', (name, email, expected) => {
    expect(User.fromJson({ name, email }).displayLetter).toBe(expected);
  });

  it('login data hides its token in text form', () => {
    const d = LoginData.fromJson({ access_token: 123 });
    expect(d.accessToken).toBe('123');
    // The template literal calls the object's own string conversion, which is what is under test.
    expect(`${d}`).not.toContain('123');
  });
});

describe('MockAvatarKind', () => {
  it('keeps its declaration order and picks the agent kind', () => {
    // Order matters because the index function reports positions: group is 2, and a kind inserted
    // before it would shift that number.
    expect(mockAvatarKinds).toEqual(['duzudo', 'brv', 'group', 'human']);
    expect(mockAvatarKindIndex(MockAvatarKind.group)).toBe(2);
    expect(agentAvatarKind(Agent.fromJson({ agent_type: 'BRV' }))).toBe(MockAvatarKind.brv);
    expect(agentAvatarKind(Agent.fromJson({ agent_type: 'duzudo' }))).toBe(MockAvatarKind.duzudo);
  });
});
