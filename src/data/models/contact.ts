/*
 * Reads friends, friend requests and the results of e-mail lookups from JSON, filling defaults
 * where fields are missing. One helper maps the common contact fields, so a plain contact and a
 * request, which is a contact plus a message, are read by the same rules. The requests record
 * builds both directions from lists and settles the pending count. A lookup passes its relation
 * text through a function that narrows it to a fixed set of values.
 */
import {
  isJsonObject,
  readFirst,
  readFlag,
  readInt,
  readIntOr,
  readObjectList,
  readOptText,
  readText,
  type JsonObject,
} from './json_read';

export interface ContactInit {
  id: string;
  accountId: string;
  name: string;
  avatar: string;
  email: string;
  /** The user's own name for the contact. */
  remark: string;
  /** 1 = an active contact. */
  status: number;
  createdAt?: unknown;
}

/**
 * A status that is missing or not an integer becomes 1, so such a contact counts as active: "0"
 * gives 0, "x" gives 1.
 */
function contactInit(json: JsonObject): ContactInit {
  return {
    id: readText(json.id),
    accountId: readText(json.account_id),
    name: readText(json.name),
    avatar: readText(json.avatar),
    email: readText(json.email),
    remark: readText(json.remark),
    status: readIntOr(json.status, 1),
    createdAt: json.created_at ?? undefined,
  };
}

/** A friend. */
export class Contact {
  readonly id: string;
  readonly accountId: string;
  readonly name: string;
  readonly avatar: string;
  readonly email: string;
  readonly remark: string;
  readonly status: number;
  readonly createdAt?: unknown;

  constructor(init: ContactInit) {
    this.id = init.id;
    this.accountId = init.accountId;
    this.name = init.name;
    this.avatar = init.avatar;
    this.email = init.email;
    this.remark = init.remark;
    this.status = init.status;
    this.createdAt = init.createdAt;
  }

  static fromJson(raw: unknown): Contact {
    return new Contact(contactInit(isJsonObject(raw) ? raw : {}));
  }

  /** The trimmed remark, else name, else e-mail, else "未命名联系人". */
  get displayName(): string {
    // Only the result is trimmed; the fields keep their blanks. A remark of two blanks and the
    // name " Wang " give "Wang".
    for (const v of [this.remark, this.name, this.email]) {
      const t = v.trim();
      if (t !== '') return t;
    }
    return '未命名联系人';
  }
}

/** A friend request. */
export class ContactRequest extends Contact {
  readonly requestMessage: string;

  constructor(init: ContactInit & { requestMessage: string }) {
    super(init);
    this.requestMessage = init.requestMessage;
  }

  /**
   * The override is needed because Contact.fromJson constructs a Contact by name; inherited, it
   * would return an object without requestMessage.
   */
  static override fromJson(raw: unknown): ContactRequest {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new ContactRequest({ ...contactInit(json), requestMessage: readText(readFirst(json, 'request_msg', 'message')) });
  }
}

/** The friend requests of the user, both ways. */
export class ContactRequestsData {
  constructor(
    readonly incoming: readonly ContactRequest[],
    readonly outgoing: readonly ContactRequest[],
    readonly pendingCount: number,
  ) {}

  static fromJson(raw: unknown): ContactRequestsData {
    if (!isJsonObject(raw)) return new ContactRequestsData([], [], 0);
    const incoming = readObjectList(raw.incoming, ContactRequest.fromJson);
    const outgoing = readObjectList(raw.outgoing, ContactRequest.fromJson);
    // The fallback uses ?? so that a sent 0 is kept even when requests are listed. Without a
    // usable integer the incoming requests are counted, after non-object entries were dropped;
    // outgoing ones never count.
    return new ContactRequestsData(incoming, outgoing, readInt(raw.pending_count) ?? incoming.length);
  }
}

/** How the user stands with an account; never stored or sent. */
export const ContactRelation = {
  none: 'none',
  /** The user has asked. */
  pendingOut: 'pendingOut',
  /** The other has asked. */
  pendingIn: 'pendingIn',
  friend: 'friend',
  rejected: 'rejected',
} as const;
/**
 * The union is derived from the object's values, so a relation added there extends the type as
 * well.
 */
export type ContactRelation = (typeof ContactRelation)[keyof typeof ContactRelation];

export function contactRelationFrom(text: string | undefined | null): ContactRelation {
  // Case is ignored but blanks are not trimmed, and the expected spelling has an underscore. The
  // constant's own value "pendingOut" becomes "pendingout" here and ends as none.
  switch ((text ?? '').toLowerCase()) {
    case 'pending_out':
      return ContactRelation.pendingOut;
    case 'pending_in':
      return ContactRelation.pendingIn;
    case 'friend':
      return ContactRelation.friend;
    case 'rejected':
      return ContactRelation.rejected;
    default:
      return ContactRelation.none;
  }
}

/** The answer of looking an account up by e-mail. */
export class LookupContactResult {
  constructor(
    readonly exists: boolean,
    readonly relation: ContactRelation,
    readonly accountId: string | undefined,
    readonly name: string,
    readonly avatar: string,
    readonly email: string,
  ) {}

  static fromJson(raw: unknown): LookupContactResult {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    // Arguments are positional and the last three are all strings, so the compiler would not
    // notice a swap. accountId stays undefined when missing, while the other texts become empty.
    return new LookupContactResult(
      readFlag(json.exists),
      contactRelationFrom(readOptText(json.relation)),
      readOptText(json.account_id),
      readText(json.name),
      readText(json.avatar),
      readText(json.email),
    );
  }
}
