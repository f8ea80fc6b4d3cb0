import type { Json, JsonObject } from './http_kit';
import type { Conversation, Room, ServiceState } from './state';

/** Timers that a reset or shutdown cancels together. */
export class Timers {
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();

  schedule(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this._pending.delete(t);
      fn();
    }, ms);
    this._pending.add(t);
  }

  cancelAll(): void {
    for (const t of this._pending) clearTimeout(t);
    this._pending.clear();
  }

  get size(): number {
    return this._pending.size;
  }
}

export interface ScriptedAgentOptions {
  /** Pause before the first frame of a reply. */
  firstDelayMs: number;
  /** Pause between two frames of a reply. */
  stepMs: number;
}

export type PushFrame = (accountId: string, frame: JsonObject) => void;

export function scriptedReplyText(agentName: string, userText: string): string {
  const asked = userText.trim() || '（附件）';
  const base = `收到：${asked}\n\n我是测试服务里的 **${agentName}**，这是一条脚本回复。`;
  // Asking for a plan gets a table with empty cells and a loose ordered list: its cells must line up, its items number on.
  if (asked.includes('计划')) {
    return (
      `${base}\n\n| 步骤 | 负责人 | 状态 |\n|---|---|---|\n| 安装依赖 | 小明 | 完成 |\n| 修改配置 |  | 进行中 |\n| 运行测试 | 小红 |  |\n|  | 小刚 | 待定 |` +
      '\n\n1. 先安装依赖\n\n2. 再修改配置\n\n3. 最后运行测试'
    );
  }
  // Asking for a long answer gets about 20 KB of paragraphs, tables and code.
  if (asked.includes('长回复')) return `${base}\n\n${longReplyBody(20_000)}`;
  // Asking for an example gets a table and a code block, the Markdown a reply screen must draw.
  if (!asked.includes('示例')) return base;
  return `${base}\n\n| 文件 | 变更 |\n|---|---|\n| login_form.ts | +12 |\n| rules.ts | -3 |\n\n\`\`\`ts\nexport const min = 8;\n\`\`\``;
}

/** Sections of prose, a table and a code block until the text holds at least `bytes` UTF-8 bytes. */
function longReplyBody(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const part =
      `## 第${i}节\n\n这一节说明第${i}步的改动：先读配置，再改规则，最后补上测试，确保每一步都能单独回退。\n\n` +
      `| 文件 | 变更 | 说明 |\n|---|---|---|\n| src/step_${i}.ts | +${i * 3} | 新增校验 |\n| src/rules.ts | -${i} | 去掉旧规则 |\n\n` +
      `\`\`\`ts\nexport function step${i}(input: string): boolean {\n  return input.length >= ${i % 9} && /\\d/.test(input);\n}\n\`\`\`\n\n`;
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  return parts.join('');
}

/** Text deltas of a reply: a few characters each, more for a long reply so it streams in about 200 frames. */
function replyDeltas(text: string): string[] {
  return textDeltas(text, Math.max(6, Math.ceil(Array.from(text).length / 200)));
}

export function scriptedToolEvents(userText: string): Json[] {
  return [
    { id: 'step-1', event: 'agent_thought', thought: '理解问题：' + userText.trim().slice(0, 40), latency: 0.3 },
    { id: 'step-2', event: 'tool_call', tool: 'web_search', tool_input: { query: userText.trim().slice(0, 40) || '附件' }, latency: 1.1 },
  ];
}

/** Cuts a text into pieces of a few characters, never inside a surrogate pair. */
export function textDeltas(text: string, size = 6): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** Answers agent threads and room mentions on a fixed script. */
export class ScriptedAgent {
  /** When each thread's reply in progress sends its last frame (ms since the epoch). */
  private readonly _threadBusyUntil = new Map<string, number>();

  constructor(
    private readonly _state: ServiceState,
    private readonly _timers: Timers,
    private readonly _push: PushFrame,
    private readonly _options: ScriptedAgentOptions,
  ) {}

  /**
   * Streams "reply" frames to the thread's owner (a status frame, text deltas,
   * then done), storing the answer before the done frame so a pull finds it.
   * A thread's replies follow one another: the frames carry no reply id before
   * done, so an agent answers a thread's messages one at a time.
   */
  replyInThread(conv: Conversation, userText: string, files: Json[] = []): void {
    const agent = this._state.agents.get(conv.agentId);
    if (!agent) return;
    const reply = scriptedReplyText(agent.name, userText);
    const base = { type: 'reply', thread_id: conv.threadId, agent_id: agent.id };
    const send = (data: JsonObject) => {
      if (conv.ownerId) this._push(conv.ownerId, { ...base, data });
    };
    const steps: (() => void)[] = [() => send({ text: '正在思考…', status: 'thinking' })];
    for (const delta of replyDeltas(reply)) steps.push(() => send({ text: delta }));
    steps.push(() => {
      if (!this._state.conversations.has(conv.id)) return;
      // Files the user sent come back attached to the answer.
      const info: JsonObject = { tool_events: scriptedToolEvents(userText) };
      if (files.length > 0) info.files = files;
      const { message } = this._state.addThreadMessage(conv, 'assistant', reply, info);
      send(files.length > 0 ? { done: true, message_id: message.messageId, files } : { done: true, message_id: message.messageId });
    });
    this._run(steps, conv.id);
  }

  /** Stores the agent's answer in the room and tells every member. */
  replyInRoom(room: Room, agentId: string, userText: string, notify: (room: Room, messageId: string) => void): void {
    const agent = this._state.agents.get(agentId);
    if (!agent) return;
    const steps: (() => void)[] = [];
    for (let i = 0; i < 2; i++) steps.push(() => undefined);
    steps.push(() => {
      if (!this._state.rooms.has(room.id) || !room.agents.has(agentId)) return;
      const message = this._state.addRoomMessage(room, {
        senderType: 1,
        senderAgentId: agentId,
        kind: 'text',
        content: scriptedReplyText(agent.name, userText.replace(/@\S+\s*/g, '')),
        files: [],
        extra: { tool_events: scriptedToolEvents(userText) },
      });
      notify(room, message.id);
    });
    this._run(steps);
  }

  private _run(steps: (() => void)[], thread?: string): void {
    let at = this._options.firstDelayMs;
    if (thread !== undefined) {
      // Nothing scheduled means a reset cancelled the thread's reply too.
      const busyUntil = this._timers.size > 0 ? this._threadBusyUntil.get(thread) : undefined;
      if (busyUntil !== undefined) at = Math.max(at, busyUntil - Date.now() + this._options.stepMs);
    }
    for (const step of steps) {
      this._timers.schedule(step, at);
      at += this._options.stepMs;
    }
    if (thread !== undefined) this._threadBusyUntil.set(thread, Date.now() + at - this._options.stepMs);
  }
}
