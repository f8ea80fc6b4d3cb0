/** The one immutable state of an open room, replaced whole on every change. */
import type { RoomAgent, RoomMember } from '@/data/models/room';
import type { RoomMessage } from '@/data/models/room_message';
import type { ConnState } from '@/shared/widgets/qv_conn_indicator';
import { hasReadyChip, hasUploadingChip, type PendingAttachment } from './pending_attachment';

export type { ConnState };

export interface RoomChatStateFields {
  /** Oldest first, optimistic ones included. */
  readonly messages: readonly RoomMessage[];
  /** Composer chips. */
  readonly pending: readonly PendingAttachment[];
  readonly members: readonly RoomMember[];
  readonly agents: readonly RoomAgent[];
  readonly title: string;
  readonly avatar: string;
  readonly memberCount: number;
  readonly ownerAccountId?: string;
  /** The first content has not arrived yet. */
  readonly loading: boolean;
  /** An older page is being fetched. */
  readonly loadingMore: boolean;
  /** Older messages may exist on the service. */
  readonly hasMore: boolean;
  /** A user's send is in flight. */
  readonly sending: boolean;
  /** The last failure text. */
  readonly error?: string;
  readonly conn: ConnState;
}

export type RoomChatStateChanges = Partial<RoomChatStateFields> & {
  /** Drops the error; wins over an `error` given in the same call. */
  readonly clearError?: boolean;
};

export class RoomChatState implements RoomChatStateFields {
  readonly messages: readonly RoomMessage[];
  readonly pending: readonly PendingAttachment[];
  readonly members: readonly RoomMember[];
  readonly agents: readonly RoomAgent[];
  readonly title: string;
  readonly avatar: string;
  readonly memberCount: number;
  readonly ownerAccountId?: string;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly sending: boolean;
  readonly error?: string;
  readonly conn: ConnState;

  constructor(fields: RoomChatStateFields) {
    this.messages = fields.messages;
    this.pending = fields.pending;
    this.members = fields.members;
    this.agents = fields.agents;
    this.title = fields.title;
    this.avatar = fields.avatar;
    this.memberCount = fields.memberCount;
    this.ownerAccountId = fields.ownerAccountId;
    this.loading = fields.loading;
    this.loadingMore = fields.loadingMore;
    this.hasMore = fields.hasMore;
    this.sending = fields.sending;
    this.error = fields.error;
    this.conn = fields.conn;
  }

  static readonly initial: RoomChatState = new RoomChatState({
    messages: [],
    pending: [],
    members: [],
    agents: [],
    title: '',
    avatar: '',
    memberCount: 0,
    loading: true,
    loadingMore: false,
    hasMore: true,
    sending: false,
    conn: 'idle',
  });

  /** An absent value keeps the current one (so `ownerAccountId` and `error` cannot be unset but by `clearError`). */
  copyWith(c: RoomChatStateChanges): RoomChatState {
    return new RoomChatState({
      messages: c.messages ?? this.messages,
      pending: c.pending ?? this.pending,
      members: c.members ?? this.members,
      agents: c.agents ?? this.agents,
      title: c.title ?? this.title,
      avatar: c.avatar ?? this.avatar,
      memberCount: c.memberCount ?? this.memberCount,
      ownerAccountId: c.ownerAccountId ?? this.ownerAccountId,
      loading: c.loading ?? this.loading,
      loadingMore: c.loadingMore ?? this.loadingMore,
      hasMore: c.hasMore ?? this.hasMore,
      sending: c.sending ?? this.sending,
      error: c.clearError === true ? undefined : (c.error ?? this.error),
      conn: c.conn ?? this.conn,
    });
  }

  /** Some chip is uploading (queued or running). */
  get hasUploading(): boolean {
    return hasUploadingChip(this.pending);
  }

  /** Some chip is done with a url. */
  get hasDoneAttach(): boolean {
    return hasReadyChip(this.pending);
  }
}
