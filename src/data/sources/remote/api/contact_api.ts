/*
 * Sends the contact and friend-request calls through the injected transport and parses what comes
 * back. E-mail addresses and optional texts are trimmed before sending, but a changed remark is
 * not. Decisions, remark changes and deletions discard the answer's data, so callers read the
 * lists again to see the effect.
 */
import { Contact, ContactRequestsData, LookupContactResult } from '@/data/models/contact';
import { requireObject, type JsonObject } from '@/data/models/json_read';
import { PageList } from '@/data/models/page_list';
import { ignoreData, seg, type ApiTransport } from './api_transport';

/** Friends, friend requests, looking an account up by e-mail, remarks. */
export class ContactApi {
  constructor(private readonly _client: ApiTransport) {}

  /** The contact list; "keyword" (trimmed) only when it is not blank. */
  contacts(keyword?: string): Promise<PageList<Contact>> {
    const k = keyword?.trim() ?? '';
    // Without a keyword the `query` option is absent altogether, so no empty "keyword" parameter
    // is sent.
    return this._client.get('/contacts', {
      ...(k !== '' ? { query: { keyword: k } } : {}),
      parser: (raw) => PageList.fromJson(raw, Contact.fromJson),
    });
  }

  requests(): Promise<ContactRequestsData> {
    // Data of null is accepted and gives empty lists and a zero count. The parser is passed
    // unbound, so it must not rely on `this` being its class.
    return this._client.get('/contacts/requests', { parser: ContactRequestsData.fromJson });
  }

  /** Asks a person by e-mail; remark and message only when not blank. */
  createRequest(email: string, message?: string, remark?: string): Promise<JsonObject> {
    const body: JsonObject = { email: email.trim() };
    const r = remark?.trim() ?? '';
    if (r !== '') body.remark = r;
    const m = message?.trim() ?? '';
    if (m !== '') body.message = m;
    // The caller gets a shallow copy of the answer's object; data of another kind rejects the
    // promise.
    return this._client.post('/contacts/requests', { body, parser: (raw) => ({ ...requireObject(raw, 'friend request') }) });
  }

  accept(requestId: string): Promise<void> {
    return this._client.post(`/contacts/requests/${seg(requestId)}/accept`, { body: {}, parser: ignoreData });
  }

  reject(requestId: string): Promise<void> {
    return this._client.post(`/contacts/requests/${seg(requestId)}/reject`, { body: {}, parser: ignoreData });
  }

  lookup(email: string): Promise<LookupContactResult> {
    // A POST, so the e-mail address travels in the body and not in the URL.
    return this._client.post('/contacts/lookup', {
      body: { email: email.trim() },
      parser: (raw) => LookupContactResult.fromJson(requireObject(raw, 'LookupContactResult')),
    });
  }

  /** The remark is sent as given. */
  updateRemark(contactId: string, remark: string): Promise<void> {
    return this._client.post(`/contacts/${seg(contactId)}/remark`, { body: { remark }, parser: ignoreData });
  }

  delete(contactId: string): Promise<void> {
    return this._client.post(`/contacts/${seg(contactId)}/delete`, { body: {}, parser: ignoreData });
  }
}
