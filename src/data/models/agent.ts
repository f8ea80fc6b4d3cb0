import { isJsonObject, readInt, readIntOr, readObject, readOptText, readText, type JsonObject } from './json_read';

export interface AgentInit {
  id: string;
  name: string;
  avatar: string;
  agentType: string;
  botId: string;
  status: number;
  conversationCount: number;
  reportedConversationCount?: number;
  totalTokenCount?: number;
  gatewayKey?: string;
  agentInfo?: JsonObject;
}

/**
 * The runtime test on an agent type, the one rule every screen uses: the
 * desktop runtime Brevanta (shown as "BRV") when the type holds "brv" or
 * "brevanta" in any case; every other type, a blank one included, is DUZUDO.
 */
export function isBrvAgentType(agentType: string | null | undefined): boolean {
  const t = (agentType ?? '').toLowerCase();
  return t.includes('brv') || t.includes('brevanta');
}

/**
 * One of the user's agents. The bot key (`gatewayKey`) is a secret: it is kept
 * in a private slot so that JSON.stringify, inspection and `toString` never show it.
 */
export class Agent {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly agentType: string;
  readonly botId: string;
  /** 1 means paired and online. */
  readonly status: number;
  readonly conversationCount: number;
  /** The service's count, undefined when it sent none. */
  readonly reportedConversationCount?: number;
  readonly totalTokenCount?: number;
  readonly agentInfo?: Readonly<JsonObject>;
  readonly #gatewayKey?: string;

  constructor(init: AgentInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatar = init.avatar;
    this.agentType = init.agentType;
    this.botId = init.botId;
    this.status = init.status;
    this.conversationCount = init.conversationCount;
    this.reportedConversationCount = init.reportedConversationCount;
    this.totalTokenCount = init.totalTokenCount;
    this.agentInfo = init.agentInfo;
    this.#gatewayKey = init.gatewayKey;
  }

  static fromJson(raw: unknown): Agent {
    const json = isJsonObject(raw) ? raw : {};
    return new Agent({
      id: readText(json.id),
      name: readText(json.name),
      avatar: readText(json.avatar),
      agentType: readText(json.agent_type),
      botId: readText(json.bot_id),
      status: readIntOr(json.status, 0),
      conversationCount: readIntOr(json.conversation_count, 0),
      reportedConversationCount: readInt(json.conversation_count),
      totalTokenCount: readInt(json.total_token_count),
      gatewayKey: readOptText(json.gateway_key),
      agentInfo: readObject(json.agent_info),
    });
  }

  /** The bot key: a secret, never logged. */
  get gatewayKey(): string | undefined {
    return this.#gatewayKey;
  }

  /** An agent of the desktop runtime (shown as "BRV"); otherwise a DUZUDO agent. */
  get isBrv(): boolean {
    return isBrvAgentType(this.agentType);
  }

  toString(): string {
    return `Agent(${this.id})`;
  }
}
