/*
 * Checks how the administrator's details are put together from a contact and a lookup result, when
 * sending a message is blocked, and how loading copes with failed calls. The table runs each pair
 * of sources through adminView and then sendBlocker, as the second needs the view made by the
 * first.
 */
import { Contact, LookupContactResult } from '@/data/models/contact';
import { PageList } from '@/data/models/page_list';
import { adminView, ADMIN_NOT_FRIEND_TEXT, loadAdmin, NO_ADMIN_CONTACT_TEXT, sendBlocker, type AdminLookup } from './admin_contact';

const SETTING = 'admin@quorvin.app';
/**
 * The padded account id shows trimming, and the capital in the e-mail shows that matching ignores
 * case.
 */
const contact = Contact.fromJson({ id: 'c', account_id: ' u-admin ', name: '秦', remark: '管理员（备注）', email: 'Admin@Quorvin.app', avatar: 'a.png' });
/**
 * Fields passed in come last in the spread, so they override the defaults.
 */
const lookup = (json: Record<string, unknown>) => LookupContactResult.fromJson({ exists: true, name: ' 小秦 ', email: 'x@y', avatar: 'l.png', ...json });

describe('administrator contact', () => {
  // In the first row the contact outweighs a pending lookup; in the fourth, exists being false
  // means the relation does not block.
  it.each<[string, AdminLookup, { name: string; accountId?: string; email: string; avatar: string }, string | undefined]>([
    ['already a contact', { contact, lookup: lookup({ relation: 'pending_out', account_id: 'other' }) }, { name: '管理员（备注）', accountId: 'u-admin', email: 'Admin@Quorvin.app', avatar: 'a.png' }, undefined],
    ['a friend by the lookup only', { lookup: lookup({ relation: 'friend', account_id: 'u-admin' }) }, { name: '小秦', accountId: 'u-admin', email: 'x@y', avatar: 'l.png' }, undefined],
    ['a pending request, no contact', { lookup: lookup({ relation: 'pending_out', account_id: 'u-admin' }) }, { name: '小秦', accountId: 'u-admin', email: 'x@y', avatar: 'l.png' }, ADMIN_NOT_FRIEND_TEXT],
    ['not existing but with an id', { lookup: lookup({ exists: false, relation: 'none', account_id: 'u-9' }) }, { name: '小秦', accountId: 'u-9', email: 'x@y', avatar: 'l.png' }, undefined],
    ['nothing found', {}, { name: '系统管理员', accountId: undefined, email: SETTING, avatar: '' }, NO_ADMIN_CONTACT_TEXT],
  ])('%s', (_name, found, view, blocker) => {
    const v = adminView(found, SETTING);
    expect({ name: v.name, accountId: v.accountId, email: v.email, avatar: v.avatar }).toEqual(view);
    expect(sendBlocker(found, v)).toBe(blocker);
  });

  it('takes only a contact whose e-mail equals the setting ignoring case; failed calls leave each part empty', async () => {
    // Contains the setting's address without being equal to it, and stands first in the list, so a
    // substring match would pick it wrongly.
    const partial = Contact.fromJson({ id: 'p', email: 'x-admin@quorvin.app.cn' });
    const found = await loadAdmin(
      {
        contacts: async () => new PageList([partial, contact]),
        lookup: () => Promise.reject(new Error('down')),
      } as never,
      SETTING,
    );
    expect(found.contact?.id).toBe('c');
    expect(found.lookup).toBeUndefined();
    // Both calls reject, yet loadAdmin still resolves.
    const none = await loadAdmin({ contacts: () => Promise.reject(new Error('x')), lookup: () => Promise.reject(new Error('y')) } as never, SETTING);
    expect(none).toEqual({ contact: undefined, lookup: undefined });
  });
});
