/*
 * Offers the user's stored agents and contacts as candidates for a room and adds the ticked ones
 * through the room API. loadCandidates fills the two lists, toggle edits a set of keys, and submit
 * walks the lists and takes each key out once its call succeeded. All changes pass through _set,
 * which goes quiet after dispose.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { agentKindOf, typeLabel } from './room_labels';

/** One candidate of the add member sheet. */
export interface MemberPick {
  /** The agent's id, or the contact's account id. */
  readonly id: string;
  readonly isAgent: boolean;
  readonly name: string;
  /** An agent's type label, or a contact's e-mail. */
  readonly subtitle: string;
  readonly kind: MockAvatarKind;
  readonly avatar: string;
}

/** Selection works on keys, so an agent and a contact with equal ids never clash. */
export const pickKey = (p: Pick<MemberPick, 'id' | 'isAgent'>): string => `${p.isAgent ? 'a' : 'c'}:${p.id}`;

export interface AddMemberState {
  readonly selected: ReadonlySet<string>;
  readonly agents: readonly MemberPick[];
  readonly contacts: readonly MemberPick[];
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly error?: string;
}

export interface AddMemberInputs {
  roomId: string;
  existingAgentIds: ReadonlySet<string>;
  existingAccountIds: ReadonlySet<string>;
  /** Trimmed; "" when signed out. */
  meId: string;
  /** Runs after each successful add. */
  onAdded: () => void;
}

export interface AddMemberDeps {
  db: Pick<AppDatabase, 'listAgents' | 'listContacts'>;
  api: Pick<RoomApi, 'addAgent' | 'addMember'>;
}

/**
 * Compares UTF-16 code units, so the order does not depend on the device's language.
 */
const byName = (a: MemberPick, b: MemberPick): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The add member sheet: the user's agents and accepted contacts not in the room yet, added one by one. */
export class AddMemberController {
  readonly store: StoreApi<AddMemberState> = createStore<AddMemberState>(() => ({
    selected: new Set(),
    agents: [],
    contacts: [],
    loading: true,
    submitting: false,
  }));
  /**
   * Goes from true to false once; a disposed controller cannot be reopened.
   */
  private _open = true;

  constructor(
    private readonly _inputs: AddMemberInputs,
    private readonly _deps: AddMemberDeps,
  ) {}

  get state(): AddMemberState {
    return this.store.getState();
  }

  /** The sheet closed: nothing after a running call is sent or shown. */
  dispose(): void {
    this._open = false;
  }

  private _set(changes: Partial<AddMemberState>): void {
    // The true makes zustand replace the whole state, hence the spread of the current one. A
    // change of error: undefined clears the message.
    if (this._open) this.store.setState({ ...this.state, ...changes }, true);
  }

  async loadCandidates(): Promise<void> {
    // The lists are set together at the end, so a failed read of either leaves both as they were.
    try {
      const storedAgents = await this._deps.db.listAgents();
      const storedContacts = await this._deps.db.listContacts();
      if (!this._open) return;
      const seenAgents = new Set<string>();
      const agents: MemberPick[] = [];
      for (const a of storedAgents) {
        const id = a.id.trim();
        // Works on the trimmed id: ' ag-b ' and 'ag-b' count as one agent, and the first row wins.
        if (id === '' || seenAgents.has(id) || this._inputs.existingAgentIds.has(id)) continue;
        seenAgents.add(id);
        agents.push({
          id,
          isAgent: true,
          name: a.name.trim() || '智能体',
          subtitle: typeLabel(a.agentType),
          kind: agentKindOf(a.agentType),
          avatar: a.avatar,
        });
      }
      const seenAccounts = new Set<string>();
      const contacts: MemberPick[] = [];
      for (const c of storedContacts) {
        // Other status values are contacts that have not been accepted.
        if (c.status !== 1) continue;
        const id = c.accountId.trim();
        // The user is left out by account id. The check is skipped when meId is '', which stands
        // for signed out.
        if (id === '' || seenAccounts.has(id) || (this._inputs.meId !== '' && id === this._inputs.meId)) continue;
        if (this._inputs.existingAccountIds.has(id)) continue;
        seenAccounts.add(id);
        const email = c.email.trim();
        contacts.push({
          id,
          isAgent: false,
          name: c.remark.trim() || c.name.trim() || email || '未命名联系人',
          subtitle: email,
          kind: MockAvatarKind.human,
          avatar: c.avatar,
        });
      }
      // Sorting in place is fine, as both arrays were built here.
      this._set({ agents: agents.sort(byName), contacts: contacts.sort(byName), loading: false, error: undefined });
    } catch (e) {
      this._set({ loading: false, error: e instanceof ApiException ? e.message : '读取通讯录失败' });
    }
  }

  toggle(key: string): void {
    if (this.state.submitting) return;
    // Copied, because subscribers hold the old set and notice a change by its new reference.
    const selected = new Set(this.state.selected);
    // delete returns false when the key was absent, and then it is added.
    if (!selected.delete(key)) selected.add(key);
    this._set({ selected });
  }

  /** Adds the selected agents, then the selected contacts, stopping at the first failure; true when all were added. */
  async submit(): Promise<boolean> {
    // A second tap while a submit runs, or an empty selection, sends nothing and returns false.
    if (this.state.submitting || this.state.selected.size === 0) return false;
    this._set({ submitting: true, error: undefined });
    const chosen = this.state.selected;
    // Fixed before the first call. Agents come first, then contacts, each by name; a key with no
    // candidate behind it is ignored.
    const work = [...this.state.agents, ...this.state.contacts].filter((p) => chosen.has(pickKey(p)));
    for (const pick of work) {
      try {
        if (pick.isAgent) await this._deps.api.addAgent(this._inputs.roomId, pick.id);
        else await this._deps.api.addMember(this._inputs.roomId, pick.id);
      } catch (e) {
        // Ends the run. Earlier adds stay done, and the failed pick stays selected with those
        // after it, ready for another try.
        this._set({ submitting: false, error: e instanceof ApiException ? e.message : '添加失败' });
        return false;
      }
      this._inputs.onAdded();
      // onAdded or the wait may have closed the sheet, so this is asked before each further call.
      if (!this._open) return false;
      // Dropped one at a time, so a later failure does not cause the finished ones to be sent
      // again.
      const selected = new Set(this.state.selected);
      selected.delete(pickKey(pick));
      this._set({ selected });
    }
    return true;
  }
}
