/**
 * Turns an agent's raw event list ("tool_events" / "agent_thoughts") into
 * short steps: a label per known tool, one telling detail, the time taken,
 * consecutive repeats merged.
 */
import { isJsonObject, readNumber, readText, type JsonObject } from '@/data/models/json_read';

export interface ToolStep {
  /** The event's "id", else its position among the list's objects. */
  readonly id: string;
  /** "推理", "检索", "记忆" or "工具". */
  readonly kind: string;
  /**
   * For a tool that TOOL_LABELS lacks, the tool's own name after "执行了", or the neutral "执行了一个步骤"
   * in room mode.
   */
  readonly title: string;
  /** May be empty. */
  readonly detail: string;
  /** Summed over merged repeats. */
  readonly latencyMs: number;
  readonly count: number;
}

/**
 * How pickDetail shortens the chosen input value for display.
 */
type DetailMode = 'firstLine60' | 'basename' | 'truncate20' | 'host';

interface ToolLabelDef {
  readonly label: string;
  /**
   * The input field that supplies the detail. It also narrows the merge key in stepDedupeKey, so
   * two write_file calls in a row on one path merge even when their content differs.
   */
  readonly inputKey?: string;
  readonly mode?: DetailMode;
}

/**
 * Keys are lower case because the lookups lower-case the tool name first. Entries without an
 * inputKey get their detail from FALLBACK_DETAIL_KEYS.
 */
const TOOL_LABELS: ReadonlyMap<string, ToolLabelDef> = new Map<string, ToolLabelDef>([
  ['terminal', { label: '执行了一条命令', inputKey: 'command', mode: 'firstLine60' }],
  ['bash', { label: '执行了一条命令', inputKey: 'command', mode: 'firstLine60' }],
  ['execute_code', { label: '运行了代码', inputKey: 'code', mode: 'firstLine60' }],
  ['read_file', { label: '读取了文件', inputKey: 'path', mode: 'basename' }],
  ['write_file', { label: '写入了文件', inputKey: 'path', mode: 'basename' }],
  ['patch', { label: '修改了文件', inputKey: 'path', mode: 'basename' }],
  ['web_search', { label: '搜索了', inputKey: 'query', mode: 'truncate20' }],
  ['web_extract', { label: '打开了网页', inputKey: 'url', mode: 'host' }],
  ['vision_analyze', { label: '查看了一张图片' }],
  ['browser_exec', { label: '操作了浏览器' }],
  ['computer_use', { label: '操作了电脑' }],
  ['delegate_task', { label: '派发了一个子任务' }],
  ['todo_list', { label: '更新了待办' }],
  ['memory', { label: '记录了一条信息' }],
  ['cronjob_manage', { label: '设置了定时任务' }],
  ['session_search', { label: '查询了历史会话' }],
  ['skill_view', { label: '加载了技能' }],
  ['text_to_speech', { label: '生成了语音' }],
]);

/**
 * Order matters: toolDetail shows the first of these that holds text.
 */
const FALLBACK_DETAIL_KEYS = ['query', 'path', 'pattern', 'command', 'url'];

/** Steps of a raw event list; anything but a non-empty list gives none. Room mode hides details and thoughts. */
export function mapToolSteps(raw: unknown, options: { roomMode?: boolean } = {}): ToolStep[] {
  const roomMode = options.roomMode ?? false;
  if (!Array.isArray(raw) || raw.length === 0) return [];
  // Items that are not objects are dropped before numbering, so the fallback id counts objects
  // only.
  const events: JsonObject[] = [];
  for (const item of raw) if (isJsonObject(item)) events.push({ ...item });

  const steps: ToolStep[] = [];
  let lastKey: string | undefined;
  events.forEach((ev, i) => {
    const event = readText(ev.event).trim();
    const tool = readText(ev.tool).trim();
    let kind: string;
    let title: string;
    let detail = '';
    // Skipped events leave lastKey alone, so equal steps on both sides of a message still merge.
    if (event === 'agent_message') return;
    if (event === 'agent_thought') {
      kind = '推理';
      title = '推理';
      if (!roomMode) detail = cutChars(readText(ev.thought), 80);
    } else if (event === 'dataset_retrieval') {
      kind = '检索';
      title = '检索资料';
    } else if (event === 'long_term_memory_recall') {
      kind = '记忆';
      title = '回忆记忆';
    } else {
      if (tool === '') return;
      kind = '工具';
      const def = TOOL_LABELS.get(tool.toLowerCase());
      title = def ? def.label : roomMode ? '执行了一个步骤' : `执行了 ${tool}`;
      if (!roomMode) detail = toolDetail(tool, ev.tool_input);
    }
    const latencyMs = latencyToMs(ev.latency);
    const idText = readText(ev.id);
    // The key is built from the raw event in room mode too, so two different commands stay two
    // steps there although both show the same title.
    const key = stepDedupeKey(ev);
    const last = steps[steps.length - 1];
    // Only the step just before is compared: A, A, B, A gives three steps with counts 2, 1, 1.
    if (last !== undefined && key === lastKey) {
      // The fields are readonly, so the last step is replaced by a copy. Id, title and detail stay
      // those of the first repeat.
      steps[steps.length - 1] = { ...last, latencyMs: last.latencyMs + latencyMs, count: last.count + 1 };
      return;
    }
    steps.push({ id: idText !== '' ? idText : String(i), kind, title, detail, latencyMs, count: 1 });
    lastKey = key;
  });
  return steps;
}

/** The capsule's summary: "执行了 N 步", and " · 1.2s" when any time was taken. */
export function toolStepsSummary(steps: readonly ToolStep[]): string {
  let count = 0;
  let total = 0;
  for (const s of steps) {
    count += s.count;
    total += s.latencyMs;
  }
  const base = `执行了 ${count} 步`;
  // 1234 ms prints as "1.2s"; a total of 40 ms still counts as time taken and prints as "0.0s".
  return total >= 1 ? `${base} · ${(total / 1000).toFixed(1)}s` : base;
}

/** Seconds below 1000, milliseconds from 1000 on; not positive or unreadable gives 0. */
function latencyToMs(value: unknown): number {
  const n = readNumber(value) ?? 0;
  // Written as a negation so that NaN gives 0 as well.
  if (!(n > 0)) return 0;
  // 0.4 becomes 400, 999 becomes 999000, and 1000 stays 1000.
  return Math.round(n < 1000 ? n * 1000 : n);
}

function stepDedupeKey(ev: JsonObject): string {
  const event = readText(ev.event);
  if (event === 'agent_thought') return `thought:${readText(ev.thought)}`;
  if (event === 'dataset_retrieval' || event === 'long_term_memory_recall') {
    const id = readText(ev.id);
    const thought = readText(ev.thought);
    // The id comes first, so recalls with different ids stay apart; without one, equal thoughts or
    // else equal observations merge.
    const basis = id !== '' ? id : thought !== '' ? thought : readText(ev.observation);
    return `${event}:${basis}`;
  }
  const tool = readText(ev.tool).toLowerCase();
  const input = parseToolInput(ev.tool_input);
  const def = TOOL_LABELS.get(tool.trim());
  let narrowed: unknown = input;
  if (def?.inputKey !== undefined) narrowed = input[def.inputKey];
  // A known tool called without its input field gets a bare key, so such calls in a row merge.
  if (narrowed === undefined) return `${tool}:`;
  let text: string;
  // JSON.stringify throws on cyclic values and BigInt; one odd input must not lose the whole list.
  try {
    text = JSON.stringify(narrowed) ?? readText(narrowed);
  } catch {
    text = readText(narrowed);
  }
  return `${tool}:${text}`;
}

/**
 * Accepts an object or its JSON text. Everything else, broken JSON included, gives an empty
 * object, so callers can read fields without checks.
 */
function parseToolInput(value: unknown): JsonObject {
  if (isJsonObject(value)) return { ...value };
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonObject(decoded) ? { ...decoded } : {};
    } catch {
      return {};
    }
  }
  return {};
}

function toolDetail(tool: string, rawInput: unknown): string {
  const input = parseToolInput(rawInput);
  const def = TOOL_LABELS.get(tool.toLowerCase());
  if (def?.inputKey !== undefined) {
    const picked = pickDetail(readText(input[def.inputKey]), def.mode);
    // An empty pick falls through to the fallback keys: read_file on "/a/b/" has an empty last
    // part, so the detail becomes the whole path "/a/b/".
    if (picked !== '') return picked;
  }
  for (const key of FALLBACK_DETAIL_KEYS) {
    const value = readText(input[key]).trim();
    if (value !== '') return cut(value, 80);
  }
  return '';
}

function pickDetail(value: string, mode: DetailMode | undefined): string {
  if (value === '' || mode === undefined) return '';
  switch (mode) {
    case 'basename': {
      // Splits on both slash kinds, so Windows paths work too.
      const parts = value.split(/[/\\]/);
      return parts[parts.length - 1] ?? '';
    }
    case 'host':
      return hostOf(value);
    case 'truncate20':
      return cutChars(value, 20);
    case 'firstLine60':
      return cutChars((value.split(/\r?\n/)[0] ?? '').trim(), 60);
    default:
      return '';
  }
}

function hostOf(value: string): string {
  try {
    // URL throws on text without a scheme; the empty result then makes toolDetail fall back to the
    // raw value.
    return new URL(value).hostname;
  } catch {
    return '';
  }
}

/** Trimmed, then at most `max` characters and "…". */
function cut(value: string, max: number): string {
  return cutChars(value.trim(), max);
}

/** At most `max` characters (code points), else the first `max` and "…". */
function cutChars(value: string, max: number): string {
  // Array.from splits by code point, so a cut never leaves half a surrogate pair.
  const chars = Array.from(value);
  return chars.length <= max ? value : `${chars.slice(0, max).join('')}…`;
}
