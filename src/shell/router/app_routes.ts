/**
 * Builders of the in-app paths that carry ids. Every id is URI-component
 * encoded so it stays one path segment; callers add query parameters with
 * `withQuery`.
 */
import { encodeComponent } from '@/data/models/json_read';

// A lone surrogate in an id becomes U+FFFD instead of throwing.
const enc = encodeComponent;

export const AppRoutes = {
  boot: '/boot',
  login: '/login',
  messages: '/messages',
  approvals: '/approvals',
  contacts: '/contacts',
  contactsNewFriends: '/contacts/new-friends',
  contactsAdd: '/contacts/add',
  contactsAddAgent: '/contacts/add-agent',
  aiCircle: '/ai-circle',
  me: '/me',
  contactAdmin: '/contact-admin',

  chatPath: (agentId: string, threadId: string): string => `/chat/${enc(agentId)}/${enc(threadId)}`,
  agentPath: (agentId: string): string => `/agent/${enc(agentId)}`,
  roomPath: (roomId: string): string => `/room/${enc(roomId)}`,
  chatInfoPath: (roomId: string): string => `/room/${enc(roomId)}/info`,
  roomSearchPath: (roomId: string): string => `/room/${enc(roomId)}/search`,
  groupSettingsPath: (roomId: string): string => `/rooms/${enc(roomId)}/settings`,
  contactsContactPath: (contactId: string): string => `/contacts/contact/${enc(contactId)}`,
  contactsAgentPath: (agentId: string): string => `/contacts/agent/${enc(agentId)}`,
  contactsSharePath: (agentId: string): string => `/contacts/share/${enc(agentId)}`,
  sharePath: (shareId: string): string => `/s/${enc(shareId)}`,
} as const;

/** Query values of in-app paths; undefined entries are left out. */
export type RouteQuery = Record<string, string | number | undefined>;

/** The path with the given query parameters appended, each value encoded. */
export function withQuery(path: string, query: RouteQuery): string {
  // Component encoding (not URLSearchParams) so a blank is %20, never "+".
  const text = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${enc(key)}=${enc(String(value))}`)
    .join('&');
  if (!text) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${text}`;
}
