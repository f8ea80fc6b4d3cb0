/** The key of one open agent thread, as the route builds it. */
export interface ChatSessionArgs {
  readonly agentId: string;
  readonly threadId: string;
  /** The service's conversation id; the thread id when the route gave none. */
  readonly conversationId: string;
  readonly title: string;
  readonly avatar: string;
  readonly online: boolean;
  readonly agentType: string;
}

/** Two keys are one thread when agent, thread and conversation ids are equal. */
export function chatSessionArgsEqual(a: ChatSessionArgs, b: ChatSessionArgs): boolean {
  return a.agentId === b.agentId && a.threadId === b.threadId && a.conversationId === b.conversationId;
}

/** The identity text of a key, for keyed providers. */
export function chatSessionArgsKey(a: ChatSessionArgs): string {
  return JSON.stringify([a.agentId, a.threadId, a.conversationId]);
}
