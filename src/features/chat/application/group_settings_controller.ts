import { createStore, type StoreApi } from 'zustand/vanilla';
import { ApiException } from '@/core/network/api_exception';
import type { Room, RoomAgent, RoomMember } from '@/data/models/room';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { AgentEditLog } from './agent_edit_log';
import { agentDisplayName, memberDisplayName } from './room_labels';

export interface GroupSettingsState {
  /** The last detail read from the service. */
  readonly room?: Room;
  /** The agents shown: the detail's, changed locally by the reply mode sheet. */
  readonly agents?: readonly RoomAgent[];
  readonly loading: boolean;
  /** An action call runs. */
  readonly busy: boolean;
  /** Why a load without any room failed. */
  readonly error?: string;
  /** Shown while the room has no title of its own. */
  readonly title: string;
}

export type GroupSettingsApi = Pick<RoomApi, 'detail' | 'rename' | 'setMyNickname' | 'removeMember' | 'removeAgent' | 'leave'>;

export interface GroupSettingsDeps {
  api: GroupSettingsApi;
  /** The signed-in user's id, "" when signed out; read at each use. */
  meId: () => string;
  /** A short message for the user. */
  toast: (text: string) => void;
}

const messageOr = (e: unknown, fallback: string): string => (e instanceof ApiException ? e.message : fallback);
const t = (v: string | undefined): string => (v ?? '').trim();

/** What the page derives from the state and the signed-in user. */
export class GroupSettingsView {
  readonly meId: string;
  readonly ownerId: string;
  readonly isOwner: boolean;
  readonly canManage: boolean;
  readonly meMember?: RoomMember;
  readonly members: readonly RoomMember[];
  readonly agents: readonly RoomAgent[];

  constructor(
    readonly state: GroupSettingsState,
    meId: string,
  ) {
    this.meId = meId.trim();
    this.ownerId = t(state.room?.ownerAccountId);
    this.isOwner = this.ownerId !== '' && this.meId !== '' && this.ownerId === this.meId;
    this.canManage = this.ownerId !== '' && this.meId !== '' ? this.ownerId === this.meId : true;
    this.members = state.room?.members ?? [];
    this.agents = state.agents ?? state.room?.agents ?? [];
    this.meMember = this.meId === '' ? undefined : this.members.find((m) => t(m.accountId) === this.meId);
  }

  get myNickname(): string {
    return t(this.meMember?.nickname);
  }

  get editableTitle(): string {
    return t(this.state.room?.title) || t(this.state.title);
  }

  get displayTitle(): string {
    return this.editableTitle || '群聊';
  }

  get ownerName(): string {
    if (this.ownerId === '') return '—';
    const owner = this.members.find((m) => t(m.accountId) === this.ownerId);
    return owner ? memberDisplayName(owner) : '—';
  }

  get count(): number {
    const room = this.state.room;
    if (!room) return 0;
    return room.memberCount > 0 ? room.memberCount : this.members.length + this.agents.length;
  }

  canRemoveMember(member: RoomMember): boolean {
    const id = t(member.accountId);
    if (!this.canManage || id === '') return false;
    if (this.meId !== '' && id === this.meId) return false;
    return !(this.ownerId !== '' && id === this.ownerId);
  }

  /** Shown where the removal is not offered. */
  memberHint(member: RoomMember): string {
    if (this.meId !== '' && t(member.accountId) === this.meId) return '不能移出自己';
    return this.canManage ? '群主不能被移出' : '只有群主可以移出成员';
  }

  canRemoveAgent(agent: RoomAgent): boolean {
    return this.canManage && t(agent.agentId) !== '';
  }

  /** The agent's owner is the signed-in user. */
  ownsAgent(agent: RoomAgent): boolean {
    return t(agent.ownerAccountId) === this.meId;
  }

  manageSubtitle(member: RoomMember): string {
    const id = t(member.accountId);
    if (this.ownerId !== '' && id === this.ownerId) return '群主';
    if (this.meId !== '' && id === this.meId) return t(member.email) || '我';
    return t(member.email) || '成员';
  }

  agentName(agent: RoomAgent): string {
    return agentDisplayName(agent);
  }
}

/** The state of one group settings page; the page owns it and disposes it when it goes. */
export class GroupSettingsController {
  readonly store: StoreApi<GroupSettingsState>;
  private _disposed = false;
  private readonly _agentEdits = new AgentEditLog();

  constructor(
    readonly roomId: string,
    title: string,
    private readonly _deps: GroupSettingsDeps,
  ) {
    this.store = createStore<GroupSettingsState>(() => ({ loading: true, busy: false, title: title.trim() }));
  }

  get state(): GroupSettingsState {
    return this.store.getState();
  }

  view(): GroupSettingsView {
    return new GroupSettingsView(this.state, this._deps.meId());
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(changes: Partial<GroupSettingsState>): void {
    if (this._disposed) return;
    this.store.setState({ ...this.state, ...changes }, true);
  }

  private _toast(text: string): void {
    if (!this._disposed) this._deps.toast(text);
  }

  async load(): Promise<void> {
    try {
      const edits = this._agentEdits.mark();
      const room = await this._deps.api.detail(this.roomId);
      if (this._disposed) return;
      const title = room.title.trim();
      const agents = this._agentEdits.merge(room.agents ?? [], this.view().agents, edits);
      this._set({ room, agents, loading: false, error: undefined, ...(title ? { title } : {}) });
    } catch (e) {
      if (this._disposed) return;
      const text = messageOr(e, '加载群资料失败');
      if (this.state.room) {
        this._set({ loading: false });
        this._toast(text);
      } else {
        this._set({ loading: false, error: text });
      }
    }
  }

  retry(): Promise<void> {
    this._set({ loading: true, error: undefined });
    return this.load();
  }

  /** The rename dialog may open: false (with the reason shown) for a non-manager or while busy. */
  mayRename(): boolean {
    if (!this.view().canManage) {
      this._toast('只有群主可以修改群名');
      return false;
    }
    return !this.state.busy;
  }

  /** The text of the rename dialog (undefined when it was cancelled). */
  async rename(text: string | undefined): Promise<void> {
    if (text === undefined || this._disposed || this.state.busy) return;
    const title = text.trim();
    if (title === '') {
      this._toast('群名不能为空');
      return;
    }
    if (title === this.view().editableTitle) return;
    const ok = await this._action(() => this._deps.api.rename(this.roomId, title), '修改群名失败');
    if (!ok) return;
    this._set({ title });
    this._toast('群名已更新');
    await this.load();
  }

  /** The text of the nickname dialog (undefined when it was cancelled); empty clears the nickname. */
  async setNickname(text: string | undefined): Promise<void> {
    if (text === undefined || this._disposed || this.state.busy) return;
    const nickname = text.trim();
    if (nickname === this.view().myNickname) return;
    const ok = await this._action(() => this._deps.api.setMyNickname(this.roomId, nickname), '修改昵称失败');
    if (!ok) return;
    this._toast('昵称已更新');
    await this.load();
  }

  async removeMember(accountId: string | undefined): Promise<void> {
    const id = t(accountId);
    if (id === '' || this.state.busy) return;
    if (!(await this._action(() => this._deps.api.removeMember(this.roomId, id), '移出失败'))) return;
    this._toast('已移出');
    await this.load();
  }

  async removeAgent(agentId: string): Promise<void> {
    const id = agentId.trim();
    if (id === '' || this.state.busy) return;
    if (!(await this._action(() => this._deps.api.removeAgent(this.roomId, id), '移除失败'))) return;
    this._toast('已移除');
    await this.load();
  }

  /** Leaves (or, for the owner, dissolves) the group; true when the service agreed. Busy stays on after success. */
  async leave(): Promise<boolean> {
    if (this._disposed || this.state.busy) return false;
    this._set({ busy: true });
    try {
      await this._deps.api.leave(this.roomId);
      return !this._disposed;
    } catch (e) {
      this._set({ busy: false });
      this._toast(messageOr(e, '退出失败'));
      return false;
    }
  }

  /** The reply mode sheet's agent takes the place of every entry with its id; nothing is reloaded. */
  replaceAgent(agent: RoomAgent): void {
    const list = this.state.agents ?? this.state.room?.agents ?? [];
    this._agentEdits.note(agent.agentId);
    this._set({ agents: list.map((a) => (a.agentId === agent.agentId ? agent : a)) });
  }

  private async _action(call: () => Promise<unknown>, fallback: string): Promise<boolean> {
    this._set({ busy: true });
    try {
      await call();
      this._set({ busy: false });
      return !this._disposed;
    } catch (e) {
      this._toast(messageOr(e, fallback));
      this._set({ busy: false });
      return false;
    }
  }
}
