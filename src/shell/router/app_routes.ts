/**
 * Builders of the in-app paths that carry ids. Every id is URI-component
 * encoded so it stays one path segment; callers add query parameters with
 * `withQuery`.
 */
import { encodeComponent, encodePathSegment } from '@/data/models/json_read';

// A lone surrogate in an id becomes U+FFFD instead of throwing; a whole "." or
// ".." id is escaped so it stays a segment of its own.
const seg = encodePathSegment;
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

  chatPath: (agentId: string, threadId: string): string => `/chat/${seg(agentId)}/${seg(threadId)}`,
  agentPath: (agentId: string): string => `/agent/${seg(agentId)}`,
  roomPath: (roomId: string): string => `/room/${seg(roomId)}`,
  chatInfoPath: (roomId: string): string => `/room/${seg(roomId)}/info`,
  roomSearchPath: (roomId: string): string => `/room/${seg(roomId)}/search`,
  groupSettingsPath: (roomId: string): string => `/rooms/${seg(roomId)}/settings`,
  contactsContactPath: (contactId: string): string => `/contacts/contact/${seg(contactId)}`,
  contactsAgentPath: (agentId: string): string => `/contacts/agent/${seg(agentId)}`,
  contactsSharePath: (agentId: string): string => `/contacts/share/${seg(agentId)}`,
  sharePath: (shareId: string): string => `/s/${seg(shareId)}`,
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
