/** The tab counts: unread messages, pending approvals, pending friend requests. */
export class Badges {
  static readonly zero = new Badges(0, 0, 0);

  constructor(
    readonly messages: number,
    readonly approvals: number,
    readonly contacts: number,
  ) {
    Object.freeze(this);
  }

  /** What the launcher shows. */
  get sum(): number {
    return this.messages + this.approvals + this.contacts;
  }

  /** Replaces the approvals and/or contacts count. */
  copyWith(changes: { approvals?: number; contacts?: number }): Badges {
    return new Badges(this.messages, changes.approvals ?? this.approvals, changes.contacts ?? this.contacts);
  }
}
