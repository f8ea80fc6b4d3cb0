/**
 * The test service's starting data. Every reset loads it again.
 * Times are given relative to the moment of loading.
 */

export interface SeedAccount {
  /**
   * Other records point at an account by this id: ownerId, accountId, fromId, toId, the two sides
   * of a friendship and the keys of readUpTo. Renaming one means changing it in all those places.
   */
  id: string;
  email: string;
  password: string;
  name: string;
  avatar: string;
}

/**
 * An agent belongs to one account through ownerId; threads, rooms, approvals and shares refer to
 * it by id. The server test expects an agent list to hold the caller's own agents, so ag-friend
 * never shows up for u-demo.
 */
export interface SeedAgent {
  id: string;
  ownerId: string;
  name: string;
  agentType: 'DUZUDO' | 'BREVANTA';
  /** 1 = paired and online. */
  status: 0 | 1;
  botId: string;
  /** null or "" leaves the agent unpaired. */
  gatewayKey: string | null;
  description: string;
  /**
   * Left out where no version was reported; the server test then expects the answer to have no
   * plugin_version property at all, not an empty one.
   */
  pluginVersion?: string;
}

/**
 * One message of a thread. Position in the list gives its seq, starting at 1, so messages must
 * stand oldest first with minutesAgo falling.
 */
export interface SeedThreadMessage {
  role: 'user' | 'assistant';
  content: string;
  minutesAgo: number;
  toolEvents?: Record<string, unknown>[];
}

/**
 * A thread goes by two names, id and threadId, and the server test reaches the same thread by
 * either of them in a path. Both must therefore be unique.
 */
export interface SeedThread {
  id: string;
  threadId: string;
  agentId: string;
  title: string;
  /**
   * A pinned thread is listed before newer ones: td-1002 is about 26 hours old, yet comes ahead of
   * td-1001, whose last message is 58 minutes old.
   */
  pinned?: boolean;
  /** How many of the last assistant messages are unread. */
  unread: number;
  messages: SeedThreadMessage[];
}

/**
 * One message of a room, numbered by its position like a thread message. In room-group the three
 * seeded ones take seq 1 to 3, so the first message sent there gets seq 4.
 */
export interface SeedRoomMessage {
  /** An account id, or "agent:" followed by an agent id. */
  from: string;
  content: string;
  minutesAgo: number;
  toolEvents?: Record<string, unknown>[];
}

/**
 * Type 0 is a direct room between two accounts, type 1 a group with an owner, a title and possibly
 * agents.
 */
export interface SeedRoom {
  id: string;
  type: 0 | 1;
  /**
   * Empty for a direct room, because each side sees the other person's remark or name there
   * instead.
   */
  title: string;
  ownerId?: string;
  members: { accountId: string; role: 0 | 1; nickname?: string }[];
  /**
   * With autoReply 1 an agent answers messages that do not target it; with 0 it has to be named as
   * a target.
   */
  agents: { agentId: string; autoReply: 0 | 1 }[];
  messages: SeedRoomMessage[];
  /** Per account, the room seq read up to (0 when absent). */
  readUpTo: Record<string, number>;
}

/**
 * One record covers both directions, so a pair is entered once and deleting it ends the friendship
 * for both accounts.
 */
export interface SeedFriendship {
  a: string;
  b: string;
  /**
   * What a calls b, seen by a alone. With b = u-friend, u-demo sees this remark, while u-friend
   * sees the plain account name because remarkOfA is absent.
   */
  remarkOfB?: string;
  remarkOfA?: string;
}

/**
 * A request still waiting for an answer; it makes no friendship until toId accepts it.
 */
export interface SeedFriendRequest {
  id: string;
  fromId: string;
  toId: string;
  message: string;
}

/**
 * Expiry is not a status of its own but follows from "pending" together with the seconds left.
 * ap-expired is stored as pending with -60 seconds and is counted as expired.
 */
export interface SeedApproval {
  id: string;
  ownerId: string;
  agentId: string;
  action: string;
  riskLevel: number;
  payloadPreview: string;
  /** Seconds left from loading; 0 or below with a status "pending" means expired. */
  remainSeconds: number;
  status: 'pending' | 'approved' | 'rejected';
  minutesAgo: number;
}

export interface SeedShare {
  id: string;
  agentId: string;
  /**
   * Without a password the share's landing answers need_password false, and visitors are not asked
   * for one.
   */
  password?: string;
  sharedInfo: string;
  /** 1 = active. */
  status: 0 | 1;
  accessNum: number;
  /** Access is refused as unauthorized unless one of `members` is signed in (a share for signed-in members). */
  membersOnly?: boolean;
  /** The accounts a members-only share admits. */
  members?: string[];
}

/**
 * The whole starting state as plain data. The lists are tied together by id strings that the
 * compiler does not check, so a mistyped id goes unnoticed until something looks it up.
 */
export interface Seed {
  accounts: SeedAccount[];
  agents: SeedAgent[];
  threads: SeedThread[];
  rooms: SeedRoom[];
  friendships: SeedFriendship[];
  friendRequests: SeedFriendRequest[];
  approvals: SeedApproval[];
  shares: SeedShare[];
}

export const DEMO_EMAIL = 'demo@quorvin.test';
export const DEMO_PASSWORD = 'Demo1234';
export const FRIEND_EMAIL = 'friend@quorvin.test';
export const FRIEND_PASSWORD = 'Friend1234';
/**
 * Belongs to an account that has no friends yet and one open request to the demo account, which
 * makes it the stranger in tests about contacts and direct rooms.
 */
export const NEWCOMER_EMAIL = 'newcomer@quorvin.test';
export const NEWCOMER_PASSWORD = 'Hello1234';
export const SHARE_PASSWORD = '8888';
/** The administrator the account page's contact page looks up (the builds' default contact e-mail). */
export const ADMIN_EMAIL = 'admin@quorvin.app';
export const ADMIN_PASSWORD = 'Admin1234';

/** The code that "/auth/register" accepts for any e-mail. */
export const REGISTER_CODE = '123456';

/**
 * Builds the tool steps attached to a seeded answer; only the search query varies. The ids te-1 to
 * te-3 repeat with every call, so they tell steps apart within one message but not across
 * messages.
 */
const toolEvents = (query: string): Record<string, unknown>[] => [
  { id: 'te-1', event: 'agent_thought', thought: '先看看项目里的相关代码', latency: 0.4 },
  { id: 'te-2', event: 'tool_call', tool: 'read_file', tool_input: { path: 'src/login/login_form.ts' }, latency: 0.2 },
  { id: 'te-3', event: 'tool_call', tool: 'web_search', tool_input: { query }, latency: 1.3 },
];

/**
 * Tests count on these exact records. The demo account's threads hold 4 + 2 + 2 = 8 messages, and
 * its approvals are one pending, one approved and one expired, so adding or removing an entry
 * shifts expected totals, seqs and unread counts.
 */
export const seed: Seed = {
  accounts: [
    { id: 'u-demo', email: DEMO_EMAIL, password: DEMO_PASSWORD, name: '林小北', avatar: '' },
    { id: 'u-friend', email: FRIEND_EMAIL, password: FRIEND_PASSWORD, name: '周明', avatar: '' },
    { id: 'u-newcomer', email: NEWCOMER_EMAIL, password: NEWCOMER_PASSWORD, name: '陈悦', avatar: '' },
    { id: 'u-admin', email: ADMIN_EMAIL, password: ADMIN_PASSWORD, name: '管理员小秦', avatar: '' },
  ],
  agents: [
    {
      id: 'ag-duzudo',
      ownerId: 'u-demo',
      name: '代码助手',
      agentType: 'DUZUDO',
      status: 1,
      botId: 'bot-duzudo-01',
      gatewayKey: 'gk-demo-duzudo-7f3a9c',
      description: '帮你读代码、改代码、跑测试',
      pluginVersion: '1.4.2',
    },
    {
      id: 'ag-brv',
      ownerId: 'u-demo',
      name: '桌面管家',
      agentType: 'BREVANTA',
      status: 0,
      botId: 'bot-brv-02',
      gatewayKey: 'gk-demo-brv-21b8d0',
      description: '整理文件、安排日程',
      pluginVersion: '0.9.0',
    },
    {
      id: 'ag-unpaired',
      ownerId: 'u-demo',
      name: '新建智能体',
      agentType: 'DUZUDO',
      status: 0,
      botId: 'bot-new-03',
      gatewayKey: '',
      description: '',
    },
    {
      id: 'ag-friend',
      ownerId: 'u-friend',
      name: '周明的助理',
      agentType: 'BREVANTA',
      status: 1,
      botId: 'bot-friend-04',
      gatewayKey: 'gk-friend-brv-9e01aa',
      description: '周明的桌面助理',
    },
  ],
  threads: [
    {
      id: 'conv-login',
      threadId: 'td-1001',
      agentId: 'ag-duzudo',
      title: '重构登录模块',
      unread: 1,
      messages: [
        { role: 'user', content: '帮我看看登录表单的校验逻辑', minutesAgo: 95 },
        { role: 'assistant', content: '好的，我先读一下 `login_form.ts`。', minutesAgo: 94 },
        { role: 'user', content: '重点看密码规则', minutesAgo: 60 },
        {
          role: 'assistant',
          content: '密码规则目前是 **8–16 位**，需要同时包含字母和数字：\n\n- 长度检查在前\n- 字符集检查在后',
          minutesAgo: 58,
          toolEvents: toolEvents('密码 校验 正则'),
        },
      ],
    },
    {
      id: 'conv-weekly',
      threadId: 'td-1002',
      agentId: 'ag-duzudo',
      title: '周报草稿',
      pinned: true,
      unread: 0,
      messages: [
        { role: 'user', content: '帮我起草本周周报', minutesAgo: 60 * 26 },
        { role: 'assistant', content: '本周完成：\n1. 登录模块重构\n2. 同步引擎联调', minutesAgo: 60 * 26 - 1 },
      ],
    },
    {
      id: 'conv-downloads',
      threadId: 'td-1003',
      agentId: 'ag-brv',
      title: '整理下载目录',
      unread: 0,
      messages: [
        { role: 'user', content: '把下载目录按类型整理一下', minutesAgo: 60 * 50 },
        { role: 'assistant', content: '已按图片、文档、安装包分成三个文件夹。', minutesAgo: 60 * 50 - 2 },
      ],
    },
  ],
  rooms: [
    {
      id: 'room-dm',
      type: 0,
      title: '',
      members: [
        { accountId: 'u-demo', role: 0 },
        { accountId: 'u-friend', role: 0 },
      ],
      agents: [],
      messages: [
        { from: 'u-friend', content: '晚上一起对一下需求？', minutesAgo: 40 },
        { from: 'u-demo', content: '好的，八点', minutesAgo: 38 },
        { from: 'u-friend', content: '我把文档发到群里了', minutesAgo: 12 },
      ],
      readUpTo: { 'u-demo': 2, 'u-friend': 3 },
    },
    {
      id: 'room-group',
      type: 1,
      title: '项目协作群',
      ownerId: 'u-demo',
      members: [
        { accountId: 'u-demo', role: 1 },
        { accountId: 'u-friend', role: 0, nickname: '小周' },
      ],
      agents: [
        { agentId: 'ag-duzudo', autoReply: 0 },
        { agentId: 'ag-friend', autoReply: 1 },
      ],
      messages: [
        { from: 'u-demo', content: '大家好，本周目标是上线 1.0', minutesAgo: 30 },
        { from: 'u-friend', content: '@代码助手 帮忙看看构建报错', minutesAgo: 20 },
        {
          from: 'agent:ag-duzudo',
          content: '构建报错来自缺少的依赖 `metro-runtime`，安装后即可。',
          minutesAgo: 19,
          toolEvents: toolEvents('metro-runtime 构建报错'),
        },
      ],
      readUpTo: { 'u-demo': 3, 'u-friend': 3 },
    },
  ],
  friendships: [{ a: 'u-demo', b: 'u-friend', remarkOfB: '周明（产品）' }],
  friendRequests: [{ id: 'fr-newcomer', fromId: 'u-newcomer', toId: 'u-demo', message: '你好，我是陈悦，想加你为好友' }],
  approvals: [
    {
      id: 'ap-pending',
      ownerId: 'u-demo',
      agentId: 'ag-duzudo',
      action: '删除目录 /tmp/build-cache',
      riskLevel: 2,
      payloadPreview: 'rm -rf /tmp/build-cache',
      remainSeconds: 1800,
      status: 'pending',
      minutesAgo: 1,
    },
    {
      id: 'ap-approved',
      ownerId: 'u-demo',
      agentId: 'ag-duzudo',
      action: '安装依赖 metro-runtime',
      riskLevel: 1,
      payloadPreview: 'npm install @expo/metro-runtime',
      remainSeconds: 0,
      status: 'approved',
      minutesAgo: 120,
    },
    {
      id: 'ap-expired',
      ownerId: 'u-demo',
      agentId: 'ag-brv',
      action: '清空回收站',
      riskLevel: 3,
      payloadPreview: 'empty trash',
      remainSeconds: -60,
      status: 'pending',
      minutesAgo: 240,
    },
  ],
  shares: [
    { id: 'sh-demo', agentId: 'ag-duzudo', password: SHARE_PASSWORD, sharedInfo: '欢迎体验代码助手', status: 1, accessNum: 0 },
    { id: 'sh-open', agentId: 'ag-duzudo', sharedInfo: '无需密码的体验链接', status: 1, accessNum: 0 },
    { id: 'sh-closed', agentId: 'ag-duzudo', sharedInfo: '已停用的链接', status: 0, accessNum: 0 },
    { id: 'sh-members', agentId: 'ag-duzudo', sharedInfo: '仅限登录用户', status: 1, accessNum: 0, membersOnly: true, members: ['u-demo'] },
    // Refuses every seeded account but the friend: the members-only refusal of a signed-in visitor.
    { id: 'sh-team', agentId: 'ag-friend', sharedInfo: '仅限团队成员', status: 1, accessNum: 0, membersOnly: true, members: ['u-friend'] },
  ],
};
