import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import type { AgentConversationsArgs } from '@/features/chat/presentation/pages/agent_conversations_page';
import type { RoomChatArgs } from '@/features/chat/presentation/pages/room_chat_page';

/** Path and query values as the router hands them over, already decoded. */
export type RouteParams = Readonly<Record<string, string | string[] | undefined>>;

/** One value as text: the first of a repeated key, the empty text when absent. */
export function textParam(params: RouteParams, key: string): string {
  const value = params[key];
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/** "1" and "true" mean online; anything else, or nothing, offline. */
export function onlineParam(params: RouteParams): boolean {
  const value = textParam(params, 'online');
  return value === '1' || value === 'true';
}

/** An integer written as digits (with an optional sign and blanks around), else 0. */
export function intParam(params: RouteParams, key: string): number {
  const value = textParam(params, key);
  if (!/^\s*[+-]?\d+\s*$/.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

export function chatSessionArgsFromRoute(params: RouteParams): ChatSessionArgs {
  const threadId = textParam(params, 'threadId');
  const convId = textParam(params, 'convId').trim();
  return {
    agentId: textParam(params, 'agentId'),
    threadId,
    conversationId: convId || threadId,
    title: textParam(params, 'title'),
    avatar: textParam(params, 'avatar'),
    online: onlineParam(params),
    agentType: textParam(params, 'agentType'),
  };
}

export function agentConversationsArgsFromRoute(params: RouteParams): AgentConversationsArgs {
  return {
    agentId: textParam(params, 'agentId'),
    title: textParam(params, 'title'),
    avatar: textParam(params, 'avatar'),
    online: onlineParam(params),
    agentType: textParam(params, 'agentType'),
  };
}

export function roomChatArgsFromRoute(params: RouteParams): RoomChatArgs {
  return {
    roomId: textParam(params, 'roomId'),
    title: textParam(params, 'title'),
    avatar: textParam(params, 'avatar'),
    memberCount: intParam(params, 'memberCount'),
  };
}
