/*
 * Reads the data of agent share links from both sides: the owner's record of a link, and what a
 * visitor gets, from the landing facts through the access grant to the conversation. The readers
 * accept any input and fill gaps with defaults, so a malformed answer shows up as empty fields and
 * not as an exception. The owner's record can also produce the link to hand out, and the landing
 * facts a text for a link that no longer works.
 */
import { buildConfig } from '@/core/config/build_config';
import { encodeComponent, isJsonObject, readFlag, readText, readTruncInt, type JsonObject } from './json_read';

export interface ShareAgentInit {
  id: string;
  status: number;
  accessNum: number;
  accessedNum: number;
  hasPassword: boolean;
  sharedInfo: string;
  shareUrl: string;
}

/** A share link of one of the user's agents. */
export class ShareAgent {
  /** The share id. */
  readonly id: string;
  /** 1 = active, anything else = disabled. */
  readonly status: number;
  /** Allowed number of uses, 0 = unlimited. */
  readonly accessNum: number;
  /** Uses so far. */
  readonly accessedNum: number;
  readonly hasPassword: boolean;
  readonly sharedInfo: string;
  readonly shareUrl: string;

  constructor(init: ShareAgentInit) {
    this.id = init.id;
    this.status = init.status;
    this.accessNum = init.accessNum;
    this.accessedNum = init.accessedNum;
    this.hasPassword = init.hasPassword;
    this.sharedInfo = init.sharedInfo;
    this.shareUrl = init.shareUrl;
  }

  /**
   * A missing status counts as 1, so such a link is shown as active, and a missing limit counts as
   * 0, which means unlimited.
   */
  static fromJson(raw: unknown): ShareAgent {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new ShareAgent({
      id: readText(json.id),
      status: readTruncInt(json.status) ?? 1,
      accessNum: readTruncInt(json.access_num) ?? 0,
      accessedNum: readTruncInt(json.accessed_num) ?? 0,
      hasPassword: readFlag(json.has_password),
      sharedInfo: readText(json.shared_info),
      shareUrl: readText(json.share_url),
    });
  }

  /** The link to hand out: the service's URL, else one built on the share-link web origin. */
  get publicUrl(): string {
    return this.publicUrlWith(buildConfig.shareWebOrigin);
  }

  /**
   * Takes the origin as an argument, so the result does not depend on the build configuration.
   */
  publicUrlWith(webOrigin: string): string {
    const url = this.shareUrl.trim();
    if (url !== '') return url;
    // Trailing slashes are removed first to avoid a doubled one: an origin ending in "//" with id
    // "ab" ends in "/s/ab" after the host.
    return `${webOrigin.replace(/\/+$/, '')}/s/${encodeComponent(this.id)}`;
  }
}

export interface ShareLandingInit {
  shareId: string;
  agentName: string;
  agentAvatar: string;
  sharedInfo: string;
  needPassword: boolean;
  expired: boolean;
  expireReason: string;
}

/** The public facts of a share link. */
export class ShareLanding {
  readonly shareId: string;
  readonly agentName: string;
  readonly agentAvatar: string;
  /** The sharer's note. */
  readonly sharedInfo: string;
  readonly needPassword: boolean;
  readonly expired: boolean;
  readonly expireReason: string;

  constructor(init: ShareLandingInit) {
    this.shareId = init.shareId;
    this.agentName = init.agentName;
    this.agentAvatar = init.agentAvatar;
    this.sharedInfo = init.sharedInfo;
    this.needPassword = init.needPassword;
    this.expired = init.expired;
    this.expireReason = init.expireReason;
  }

  static fromJson(raw: unknown): ShareLanding {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new ShareLanding({
      shareId: readText(json.share_id),
      agentName: readText(json.agent_name),
      agentAvatar: readText(json.agent_avatar),
      sharedInfo: readText(json.shared_info),
      needPassword: readFlag(json.need_password),
      expired: readFlag(json.expired),
      expireReason: readText(json.expire_reason),
    });
  }

  /**
   * Does not look at expired, so callers should test that flag before showing the text. An unknown
   * reason falls to the last line, where an empty shareId selects the wording that the share may
   * not exist.
   */
  get expireMessage(): string {
    if (this.expireReason === 'closed') return '该分享已停用';
    if (this.expireReason === 'access_exhausted') return '该分享的对话次数已用完';
    return this.shareId !== '' ? '该分享已失效' : '分享不存在或已失效';
  }
}

/** The share flow's access grant. The token is a credential: `toString` hides it. */
export class ShareAccess {
  constructor(readonly accessToken: string) {}

  /**
   * A non-object answer gives an empty token, not an error, so the caller has to check it before
   * going on.
   */
  static fromJson(raw: unknown): ShareAccess {
    return new ShareAccess(readText(isJsonObject(raw) ? raw.access_token : undefined));
  }

  /**
   * String concatenation and template texts call this, so a grant that ends up in a log line
   * prints as asterisks.
   */
  toString(): string {
    return 'ShareAccess(***)';
  }
}

/** The conversation of a share link. */
export class ShareConversation {
  constructor(
    readonly id: string,
    readonly agentId: string,
    readonly threadId: string,
  ) {}

  /**
   * The constructor takes three strings by position; keep this order in step with it, since a swap
   * would still compile.
   */
  static fromJson(raw: unknown): ShareConversation {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new ShareConversation(readText(json.id), readText(json.agent_id), readText(json.thread_id));
  }
}
