/*
 * Checks how raw agent events become the steps a chat shows, and how those steps are summed up in
 * one line. Events are mapped to a title, detail and latency, then neighbouring repeats are folded
 * into one step with a count, which the summary adds up.
 */
import { mapToolSteps, toolStepsSummary } from './tool_steps';

const terminal = (command: string, latency: unknown = 1) => ({ event: 'tool', tool: 'terminal', tool_input: { command }, latency });

describe('mapToolSteps', () => {
  it.each([
    ['a map', { event: 'agent_thought' }],
    ['a text', '[{"event":"agent_thought"}]'],
    ['an empty list', []],
    ['a list without objects', [1, 'x', null]],
    ['only skipped events', [{ event: 'agent_message' }, { event: 'tool' }]],
  ])('gives no steps for %s', (_what, raw) => {
    // A list given as JSON text yields nothing, though a tool's own input may be JSON text. A tool
    // event without a tool name is skipped.
    expect(mapToolSteps(raw)).toEqual([]);
  });

  it('labels, details and ids per event', () => {
    const longThought = 'a'.repeat(100);
    const steps = mapToolSteps([
      { event: 'agent_thought', thought: longThought, id: 7 },
      { event: 'dataset_retrieval', id: 'r1' },
      { event: 'long_term_memory_recall' },
      { event: 'tool', tool: 'READ_FILE', tool_input: { path: 'C:\\work\\notes\\plan.md' } },
      { event: 'tool', tool: 'web_extract', tool_input: JSON.stringify({ url: 'https://docs.example.com/a/b?q=1' }) },
      { event: 'tool', tool: 'web_search', tool_input: { query: '一二三四五六七八九十一二三四五六七八九十ABCDEFGHIJ' } },
      { event: 'tool', tool: 'bash', tool_input: { command: '  ls -la  \r\nrm -rf x' } },
      { event: 'tool', tool: 'grep_tool', tool_input: { pattern: 'TODO' } },
      { event: 'tool', tool: 'execute_code', tool_input: '{not json' },
      { event: 'tool', tool: 'vision_analyze', tool_input: { path: '/tmp/a.png' } },
    ]);
    // An event without an id takes its index in the raw list, so ids can collide: the thought's
    // own 7 and grep_tool at index 7. Thoughts are cut after 80 characters and queries after 20; a
    // command keeps its first line, trimmed.
    expect(steps.map((s) => [s.id, s.kind, s.title, s.detail])).toEqual([
      ['7', '推理', '推理', `${'a'.repeat(80)}…`],
      ['r1', '检索', '检索资料', ''],
      ['2', '记忆', '回忆记忆', ''],
      ['3', '工具', '读取了文件', 'plan.md'],
      ['4', '工具', '打开了网页', 'docs.example.com'],
      ['5', '工具', '搜索了', '一二三四五六七八九十一二三四五六七八九十…'],
      ['6', '工具', '执行了一条命令', 'ls -la'],
      ['7', '工具', '执行了 grep_tool', 'TODO'],
      ['8', '工具', '运行了代码', ''],
      ['9', '工具', '查看了一张图片', '/tmp/a.png'],
    ]);
  });

  it('hides details and thoughts in room mode', () => {
    const steps = mapToolSteps(
      [
        { event: 'agent_thought', thought: 'secret' },
        { event: 'tool', tool: 'grep_tool', tool_input: { pattern: 'TODO' } },
        terminal('ls'),
      ],
      { roomMode: true },
    );
    // An unlisted tool's title would carry its name, so room mode swaps in a generic one; known
    // tools keep theirs.
    expect(steps.map((s) => [s.title, s.detail])).toEqual([
      ['推理', ''],
      ['执行了一个步骤', ''],
      ['执行了一条命令', ''],
    ]);
  });

  // Small numbers are read as seconds and large ones as milliseconds: 999.6 becomes 999600, while
  // 1800 stays as it is. Negative or unreadable values count as 0.
  it.each([
    [2.5, 2500],
    [1800, 1800],
    ['0.4', 400],
    [-1, 0],
    ['soon', 0],
    [null, 0],
    [999.6, 999600],
  ])('counts a latency of %p as %p ms', (latency, ms) => {
    expect(mapToolSteps([terminal('ls', latency)])[0].latencyMs).toBe(ms);
  });

  it('merges consecutive repeats, across skipped events, but not across another step', () => {
    const merged = mapToolSteps([terminal('ls', 1), { event: 'agent_message' }, terminal('ls', 2), terminal('ls', 0.5)]);
    // The merged step keeps the first id and sums the latencies: 1000 + 2000 + 500 = 3500.
    expect(merged).toEqual([{ id: '0', kind: '工具', title: '执行了一条命令', detail: 'ls', latencyMs: 3500, count: 3 }]);

    const apart = mapToolSteps([terminal('ls'), { event: 'tool', tool: 'read_file', tool_input: { path: 'a' } }, terminal('ls')]);
    expect(apart.map((s) => s.count)).toEqual([1, 1, 1]);

    // Only the input key of a known tool counts: other input keys do not split a repeat.
    const sameCommand = mapToolSteps([
      { event: 'tool', tool: 'terminal', tool_input: { command: 'ls', cwd: '/a' } },
      { event: 'tool', tool: 'terminal', tool_input: { command: 'ls', cwd: '/b' } },
    ]);
    expect(sameCommand).toHaveLength(1);
    const otherCommand = mapToolSteps([terminal('ls'), terminal('pwd')]);
    expect(otherCommand).toHaveLength(2);
  });

  it('summarises the count and, when any time was taken, the seconds', () => {
    // Repeats count one by one, so two merged steps give 2 + 1 = 3; 2250 ms shows as 2.3s.
    expect(toolStepsSummary(mapToolSteps([terminal('ls', 1.25), terminal('ls', 1), terminal('pwd', 0)]))).toBe('执行了 3 步 · 2.3s');
    expect(toolStepsSummary(mapToolSteps([terminal('ls', 0)]))).toBe('执行了 1 步');
  });
});
