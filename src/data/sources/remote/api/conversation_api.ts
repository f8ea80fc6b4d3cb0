import { MessageHistoryPage } from '@/data/models/chat_message';
import { Conversation } from '@/data/models/conversation';
import { isJsonObject, type JsonObject } from '@/data/models/json_read';
import type { MessageAttachment } from '@/data/models/message_attachment';
import { copyObject, ignoreData, seg, type ApiTransport } from './api_transport';

export interface ConversationSendArgs {
  agentId: string;
  threadId: string;
  /** The client's message id, kept through every retry. */
  messageId: string;
  text: string;
  files?: readonly MessageAttachment[];
}

export interface ConversationChangesBody {
  title?: string;
  pinned?: boolean;
  muted?: boolean;
}

/**
 * One agent thread. `key` is the conversation's id, or its thread id when it has
 * none (`Conversation.effectiveId`); sending always uses the thread id.
 */
export class ConversationApi {
  constructor(private readonly _client: ApiTransport) {}

  private _path(agentId: string, key: string): string {
    return `/agents/${seg(agentId)}/conversations/${seg(key)}`;
  }

  /** A page of history; `before` is the id of the oldest message already held. */
  history(agentId: string, key: string, limit: number, before?: string): Promise<MessageHistoryPage> {
    const query: Record<string, unknown> = { limit };
    if (before !== undefined && before !== '') query.before = before;
    return this._client.get(`${this._path(agentId, key)}/messages`, { query, parser: MessageHistoryPage.fromJson });
  }

  send(args: ConversationSendArgs): Promise<void> {
    return this._client.post(`${this._path(args.agentId, args.threadId)}/chat/send`, {
      body: {
        text: args.text,
        message_id: args.messageId,
        files: (args.files ?? []).map((f) => f.toJson()),
        agent_id: args.agentId,
        thread_id: args.threadId,
      },
      parser: ignoreData,
    });
  }

  /** The answer's data ("unread_count", "last_read_seq"), {} when it is not an object. */
  markRead(agentId: string, key: string): Promise<JsonObject> {
    return this._client.post(`${this._path(agentId, key)}/read`, { body: {}, parser: copyObject });
  }

  /** Creates a thread under the client-chosen thread id. */
  create(agentId: string, threadId: string, title?: string): Promise<Conversation> {
    const body: JsonObject = { thread_id: threadId };
    const t = title?.trim() ?? '';
    if (t !== '') body.title = t;
    return this._client.post(`/agents/${seg(agentId)}/conversations`, {
      body,
      parser: (raw) => {
        if (!isJsonObject(raw)) {
          return new Conversation({
            id: '',
            threadId,
            title: '',
            unreadCount: 0,
            lastReadSeq: 0,
            lastMessagePreview: '',
            messageCount: 0,
            agentId,
            pinned: 0,
          });
        }
        // A key that is present, even null, is kept.
        const json: JsonObject = { ...raw };
        if (!('thread_id' in json)) json.thread_id = threadId;
        if (!('agent_id' in json)) json.agent_id = agentId;
        return Conversation.fromJson(json);
      },
    });
  }

  /** Sends only the given changes. */
  update(agentId: string, key: string, changes: ConversationChangesBody): Promise<void> {
    const body: JsonObject = {};
    if (changes.title !== undefined) body.title = changes.title;
    if (changes.pinned !== undefined) body.pinned = changes.pinned ? 1 : 0;
    if (changes.muted !== undefined) body.conversation_info = { muted: changes.muted };
    return this._client.post(this._path(agentId, key), { body, parser: ignoreData });
  }

  delete(agentId: string, key: string): Promise<void> {
    return this._client.post(`${this._path(agentId, key)}/delete`, { body: {}, parser: ignoreData });
  }
}
