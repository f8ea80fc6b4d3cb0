/** Finding the administrator's account and deciding whether a message can be sent. */
import { ContactRelation, type Contact, type LookupContactResult } from '@/data/models/contact';
import { firstChar } from '@/data/models/json_read';
import type { ContactApi } from '@/data/sources/remote/api/contact_api';

export interface AdminLookup {
  readonly contact?: Contact;
  readonly lookup?: LookupContactResult;
}

/** The contact whose e-mail is the administrator's (case ignored), and the service's lookup; failures leave each empty. */
export async function loadAdmin(api: Pick<ContactApi, 'contacts' | 'lookup'>, email: string): Promise<AdminLookup> {
  const wanted = email.toLowerCase();
  let contact: Contact | undefined;
  try {
    contact = (await api.contacts(email)).items.find((c) => c.email.toLowerCase() === wanted);
  } catch {
    contact = undefined;
  }
  let lookup: LookupContactResult | undefined;
  try {
    lookup = await api.lookup(email);
  } catch {
    lookup = undefined;
  }
  return { contact, lookup };
}

export interface AdminView {
  readonly name: string;
  readonly accountId?: string;
  readonly email: string;
  readonly avatar: string;
  readonly letter: string;
}

export function adminView({ contact, lookup }: AdminLookup, settingEmail: string): AdminView {
  const name = contact ? contact.displayName : lookup?.name.trim() || '系统管理员';
  const accountId = contact?.accountId.trim() || lookup?.accountId?.trim() || undefined;
  const email = contact?.email.trim() || lookup?.email.trim() || settingEmail;
  const avatar = contact ? contact.avatar : (lookup?.avatar ?? '');
  return { name, accountId, email, avatar, letter: firstChar(name.trim()) || '?' };
}

export const NO_ADMIN_CONTACT_TEXT = '未找到管理员对应联系人，请先添加管理员为好友或复制邮箱联系';
export const ADMIN_NOT_FRIEND_TEXT = '管理员还不是你的联系人，请先添加好友后再发消息';

/** Why "发消息" cannot open a room, or undefined when it can. */
export function sendBlocker(found: AdminLookup, view: AdminView): string | undefined {
  if (!view.accountId) return NO_ADMIN_CONTACT_TEXT;
  if (found.lookup?.exists && found.lookup.relation !== ContactRelation.friend && !found.contact) return ADMIN_NOT_FRIEND_TEXT;
  return undefined;
}
