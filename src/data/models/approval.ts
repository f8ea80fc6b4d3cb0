/*
 * Holds approval requests and their counters as read-only values built from service JSON. Reading
 * does not reject bad input: a body that is not an object is treated as empty and each field takes
 * its default. What the service sent stays fixed afterwards, while the screen's own state moves
 * forward through copyWith, which returns a new object each time.
 */
import { isJsonObject, readIntOr, readText, type JsonObject } from './json_read';

/** The local outcome of a decided approval. */
export const ApprovalResult = {
  approved: 'approved',
  rejected: 'rejected',
  expired: 'expired',
} as const;
/**
 * Shares its name with the constant above, so one import serves as both the value and the union of
 * its three texts.
 */
export type ApprovalResult = (typeof ApprovalResult)[keyof typeof ApprovalResult];

export interface ApprovalInit {
  id: string;
  agentId: string;
  agentName: string;
  agentAvatar: string;
  action: string;
  riskLevel: number;
  payloadPreview: string;
  payloadDigest: string;
  expiresAt?: unknown;
  remainSeconds: number;
  createdAt?: unknown;
  agentType: string;
  remain: number;
  error: boolean;
  busy: boolean;
  result?: ApprovalResult;
}

/**
 * Leaving the service's fields out makes an attempt to change them through copyWith a compile
 * error.
 */
export type ApprovalChanges = Partial<Pick<ApprovalInit, 'busy' | 'error' | 'remain' | 'result'>>;

/** An agent's request to perform an action, with the approvals screen's local state. */
export class Approval {
  readonly id: string;
  readonly agentId: string;
  readonly agentName: string;
  readonly agentAvatar: string;
  /** What the agent asks to do. */
  readonly action: string;
  readonly riskLevel: number;
  readonly payloadPreview: string;
  readonly payloadDigest: string;
  /**
   * Kept as received, with null turned into undefined; nothing here parses it.
   */
  readonly expiresAt?: unknown;
  /** Seconds left when the service answered. */
  readonly remainSeconds: number;
  readonly createdAt?: unknown;
  readonly agentType: string;
  /** The screen's countdown. */
  readonly remain: number;
  readonly error: boolean;
  /** A decision is being sent. */
  readonly busy: boolean;
  /**
   * Undefined until a decision is recorded; fromJson does not set it.
   */
  readonly result?: ApprovalResult;

  constructor(init: ApprovalInit) {
    this.id = init.id;
    this.agentId = init.agentId;
    this.agentName = init.agentName;
    this.agentAvatar = init.agentAvatar;
    this.action = init.action;
    this.riskLevel = init.riskLevel;
    this.payloadPreview = init.payloadPreview;
    this.payloadDigest = init.payloadDigest;
    this.expiresAt = init.expiresAt;
    this.remainSeconds = init.remainSeconds;
    this.createdAt = init.createdAt;
    this.agentType = init.agentType;
    this.remain = init.remain;
    this.error = init.error;
    this.busy = init.busy;
    this.result = init.result;
  }

  static fromJson(raw: unknown): Approval {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    // Seeds two fields: with 90 sent, both start at 90, and a later copyWith of remain to 89
    // leaves remainSeconds at 90.
    const remainSeconds = readIntOr(json.remain_seconds, 0);
    return new Approval({
      id: readText(json.id),
      agentId: readText(json.agent_id),
      agentName: readText(json.agent_name),
      agentAvatar: readText(json.agent_avatar),
      action: readText(json.action),
      riskLevel: readIntOr(json.risk_level, 1),
      payloadPreview: readText(json.payload_preview),
      payloadDigest: readText(json.payload_digest),
      expiresAt: json.expires_at ?? undefined,
      remainSeconds,
      createdAt: json.created_at ?? undefined,
      agentType: readText(json.agent_type),
      remain: remainSeconds,
      error: false,
      busy: false,
    });
  }

  get title(): string {
    // Uses || rather than ?? so that an action of spaces, trimmed to empty, also gets the
    // fallback.
    return this.action.trim() || '审批请求';
  }

  get summary(): string {
    return `${this.agentName.trim() || '智能体'} 请求执行「${this.action.trim() || '敏感操作'}」`;
  }

  /** Replaces only the local state; undefined keeps the current value. */
  copyWith(changes: ApprovalChanges): Approval {
    // The spread copies the instance's fields but not the title and summary getters, which are
    // worked out afresh. With ??, false and 0 do take effect, but a result once set cannot be
    // cleared.
    return new Approval({
      ...this,
      busy: changes.busy ?? this.busy,
      error: changes.error ?? this.error,
      remain: changes.remain ?? this.remain,
      result: changes.result ?? this.result,
    });
  }
}

/** The approval counters of the service. */
export class ApprovalStats {
  /**
   * All four counters are plain numbers, so swapping two arguments would still compile; keep this
   * order in every call.
   */
  constructor(
    readonly pendingCount: number,
    readonly approvedCount: number,
    readonly rejectedCount: number,
    readonly expiredCount: number,
  ) {}

  static readonly empty = new ApprovalStats(0, 0, 0, 0);

  static fromJson(raw: unknown): ApprovalStats {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new ApprovalStats(
      readIntOr(json.pending_count, 0),
      readIntOr(json.approved_count, 0),
      readIntOr(json.rejected_count, 0),
      readIntOr(json.expired_count, 0),
    );
  }

  copyWith(changes: { pendingCount?: number }): ApprovalStats {
    // A pending count of 0 is applied, not taken as missing.
    return new ApprovalStats(changes.pendingCount ?? this.pendingCount, this.approvedCount, this.rejectedCount, this.expiredCount);
  }
}
