/** The one immutable state of an open agent thread, replaced whole on every change. */
import type { ChatMessage } from '@/data/models/chat_message';
import type { ConnState } from '@/shared/widgets/qv_conn_indicator';
import { hasReadyChip, hasUploadingChip, type PendingAttachment } from './pending_attachment';

export type { ConnState };

export interface ConversationStateFields {
  /** The thread, oldest first (sequence number where both have one, else creation second). */
  readonly messages: readonly ChatMessage[];
  /** Composer chips. */
  readonly pending: readonly PendingAttachment[];
  /** A first load runs and nothing is shown yet. */
  readonly loading: boolean;
  /** An older page is being fetched. */
  readonly loadingMore: boolean;
  /** Older history may exist. */
  readonly hasMore: boolean;
  /** A send is in flight. */
  readonly sending: boolean;
  /** The agent is working. */
  readonly running: boolean;
  /** The last error text for the page to show. */
  readonly error?: string;
  readonly conn: ConnState;
  /** Whether the agent is online as the store last said; undefined until it was read. */
  readonly agentOnline?: boolean;
}

export type ConversationStateChanges = Partial<Omit<ConversationStateFields, 'error'>> & {
  error?: string;
  /** Removes the error; an error is removed only this way. */
  clearError?: boolean;
};

export class ConversationState implements ConversationStateFields {
  readonly messages: readonly ChatMessage[];
  readonly pending: readonly PendingAttachment[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly sending: boolean;
  readonly running: boolean;
  readonly error?: string;
  readonly conn: ConnState;
  readonly agentOnline?: boolean;

  constructor(fields: ConversationStateFields) {
    this.messages = fields.messages;
    this.pending = fields.pending;
    this.loading = fields.loading;
    this.loadingMore = fields.loadingMore;
    this.hasMore = fields.hasMore;
    this.sending = fields.sending;
    this.running = fields.running;
    this.error = fields.error;
    this.conn = fields.conn;
    this.agentOnline = fields.agentOnline;
  }

  static initial(): ConversationState {
    return new ConversationState({
      messages: [],
      pending: [],
      loading: true,
      loadingMore: false,
      hasMore: true,
      sending: false,
      running: false,
      conn: 'idle',
    });
  }

  /** Any chip still uploading. */
  get hasUploading(): boolean {
    return hasUploadingChip(this.pending);
  }

  /** Any chip done with a url (ready to send). */
  get hasDoneAttach(): boolean {
    return hasReadyChip(this.pending);
  }

  copyWith(changes: ConversationStateChanges): ConversationState {
    return new ConversationState({
      messages: changes.messages ?? this.messages,
      pending: changes.pending ?? this.pending,
      loading: changes.loading ?? this.loading,
      loadingMore: changes.loadingMore ?? this.loadingMore,
      hasMore: changes.hasMore ?? this.hasMore,
      sending: changes.sending ?? this.sending,
      running: changes.running ?? this.running,
      error: changes.clearError ? undefined : (changes.error ?? this.error),
      conn: changes.conn ?? this.conn,
      agentOnline: changes.agentOnline ?? this.agentOnline,
    });
  }
}
