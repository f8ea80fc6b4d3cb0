/*
 * Turns one stored room and its matching contact into the state of an information page, and
 * carries out that page's actions. `load()` has to run first, since it finds the contact id that
 * `deleteFriend()` needs. State changes go through `_set` and messages through `_toast`; both fall
 * silent after `dispose()`, while a database write already started still runs on.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { DbRoom } from '@/core/storage/db/rows';
import { decodeJsonObject, readText } from '@/data/models/json_read';

export interface ChatInfoState {
  /**
   * Stays undefined until a load finds the row. With `loading` and `readFailed` both false it
   * means that the room is not stored.
   */
  readonly room?: DbRoom;
  /** The local contact that is the peer. */
  readonly contactId?: string;
  /**
   * After a successful load, the first non-blank of: contact remark, contact name, peer_remark,
   * peer_name, the row's own title, 未命名. It is empty before that.
   */
  readonly title: string;
  /**
   * The contact's picture wins over peer_avatar, which wins over the row's; it may end up empty.
   */
  readonly avatar: string;
  /** The relation line under the name. */
  readonly subtitle: string;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly loading: boolean;
  /** The local read failed. */
  readonly readFailed: boolean;
  /** A mute or pin change was stored. */
  readonly changed: boolean;
}

export interface ChatInfoDeps {
  db: Pick<AppDatabase, 'roomById' | 'listContacts' | 'setRoomMuted' | 'setRoomPinned' | 'clearRoomMessages'>;
  /** Deletes the friend at the service and from the address book. */
  deleteContact: (contactId: string) => Promise<unknown>;
  toast: (text: string) => void;
}

/** The information page of a one-to-one room, from the local store. */
export class ChatInfoController {
  readonly store: StoreApi<ChatInfoState> = createStore<ChatInfoState>(() => ({
    title: '',
    avatar: '',
    subtitle: '好友',
    muted: false,
    pinned: false,
    loading: true,
    readFailed: false,
    changed: false,
  }));
  private _disposed = false;

  constructor(
    readonly roomId: string,
    private readonly _deps: ChatInfoDeps,
  ) {}

  get state(): ChatInfoState {
    return this.store.getState();
  }

  dispose(): void {
    this._disposed = true;
  }

  /**
   * The `true` replaces the whole state, so the spread of the old state is what keeps the other
   * fields. A key passed as undefined still overwrites, which is how a reload drops a contact that
   * no longer matches.
   */
  private _set(changes: Partial<ChatInfoState>): void {
    if (!this._disposed) this.store.setState({ ...this.state, ...changes }, true);
  }

  private _toast(text: string): void {
    if (!this._disposed) this._deps.toast(text);
  }

  /**
   * Does not reject: an error from either database read ends in the catch, which changes the two
   * flags and leaves the values already shown.
   */
  async load(): Promise<void> {
    try {
      await this._read();
    } catch {
      // A failed local read ends the spinner with a message instead of spinning on.
      this._set({ loading: false, readFailed: true });
    }
  }

  private async _read(): Promise<void> {
    const row = await this._deps.db.roomById(this.roomId);
    if (this._disposed) return;
    if (!row) {
      this._set({ room: undefined, loading: false, readFailed: false });
      return;
    }
    let title = row.title.trim();
    let avatar = row.avatar.trim();
    let peer = '';
    // Text that does not decode to an object leaves the row's own title and avatar in place and
    // `peer` empty, so no contact is looked up.
    const raw = decodeJsonObject(row.rawJson);
    if (raw) {
      peer = readText(raw.peer_account_id).trim();
      const remark = readText(raw.peer_remark).trim();
      const name = readText(raw.peer_name).trim();
      if (remark) title = remark;
      else if (name) title = name;
      const peerAvatar = readText(raw.peer_avatar).trim();
      if (peerAvatar) avatar = peerAvatar;
    }
    let contactId: string | undefined;
    let subtitle = row.type === 0 ? '好友' : '群聊';
    // An empty peer id must not reach the search, or it would match a contact whose accountId is
    // blank.
    if (peer) {
      const contacts = await this._deps.db.listContacts();
      if (this._disposed) return;
      // Both sides are trimmed, so ' u-p ' matches 'u-p'. The first match wins, whatever the
      // contact's status.
      const contact = contacts.find((c) => c.accountId.trim() === peer);
      if (contact) {
        contactId = contact.id;
        const remark = contact.remark.trim();
        const name = contact.name.trim();
        // With remark 五哥 and name 王五 the title is 五哥 and the subtitle 好友 · 备注「五哥」. Without a name
        // the subtitle stays 好友, and a contact with neither keeps the title found so far.
        if (remark) {
          title = remark;
          subtitle = name ? `好友 · 备注「${remark}」` : '好友';
        } else if (name) {
          title = name;
          subtitle = '好友';
        }
        if (contact.avatar.trim()) avatar = contact.avatar.trim();
      }
    }
    // Written in one step, so a subscriber does not see a half-built page. `changed` is left out
    // on purpose of the merge: a reload keeps an earlier true.
    this._set({
      room: row,
      contactId,
      title: title || '未命名',
      avatar,
      subtitle,
      muted: row.muted === 1,
      pinned: row.pinned === 1,
      loading: false,
      readFailed: false,
    });
  }

  setMuted(value: boolean): Promise<void> {
    return this._toggle('muted', value, (v) => this._deps.db.setRoomMuted(this.roomId, v));
  }

  setPinned(value: boolean): Promise<void> {
    return this._toggle('pinned', value, (v) => this._deps.db.setRoomPinned(this.roomId, v));
  }

  /**
   * Shows the new value before the write, so the switch moves at once. `before` must be read ahead
   * of that, because the catch puts it back; `changed` turns true only after the write succeeded.
   */
  private async _toggle(field: 'muted' | 'pinned', value: boolean, write: (v: boolean) => Promise<void>): Promise<void> {
    const before = this.state[field];
    this._set({ [field]: value });
    try {
      await write(value);
      this._set({ changed: true });
    } catch {
      this._set({ [field]: before });
      this._toast('设置失败');
    }
  }

  /** After the user confirmed: true when the history was cleared. */
  async clearMessages(): Promise<boolean> {
    try {
      await this._deps.db.clearRoomMessages(this.roomId);
      this._toast('已清空');
      // A controller disposed during the write returns false even though the messages were
      // cleared.
      return !this._disposed;
    } catch {
      this._toast('清空失败');
      return false;
    }
  }

  /** After the user confirmed: true when the friend was deleted. */
  async deleteFriend(): Promise<boolean> {
    // Without a linked contact this returns false with no toast and no service call.
    const id = this.state.contactId ?? '';
    if (id === '') return false;
    try {
      await this._deps.deleteContact(id);
      return !this._disposed;
    } catch {
      this._toast('删除失败');
      return false;
    }
  }
}
