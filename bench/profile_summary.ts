/**
 * Reads a CPU profile written by the screens bench (QV_BENCH_PROFILE) and
 * prints where the main thread spent its time: the busy stretches over 50 ms
 * and, inside them, the functions by self time and by total time.
 *   npx tsx bench/profile_summary.ts <file.cpuprofile> [--top 25] [--all]
 * --all counts every sample, not only those inside busy stretches. Names are
 * the bundle's: export with `npx expo export --platform web --no-minify` for
 * readable ones.
 */
import { readFileSync } from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const IDLE = new Set(['(idle)', '(program)', '(garbage collector)']);
const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--'));
if (!file) throw new Error('usage: profile_summary <file.cpuprofile> [--top N] [--all]');
const topAt = args.indexOf('--top');
const TOP = topAt >= 0 ? Number(args[topAt + 1]) : 25;
const ALL = args.includes('--all');

const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

const label = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
const isIdle = (id: number) => IDLE.has(byId.get(id)?.callFrame.functionName ?? '');

// Sample times, and busy stretches: runs of non-idle samples with gaps under 2 ms.
const times: number[] = [];
let t = profile.startTime;
for (const d of profile.timeDeltas) times.push((t += d));
const stretches: { from: number; to: number }[] = [];
let open: { from: number; to: number } | undefined;
profile.samples.forEach((id, i) => {
  if (isIdle(id)) {
    if (open && times[i] - open.to > 2000) {
      stretches.push(open);
      open = undefined;
    }
    return;
  }
  if (open && times[i] - open.to <= 2000) open.to = times[i];
  else {
    if (open) stretches.push(open);
    open = { from: times[i], to: times[i] };
  }
});
if (open) stretches.push(open);
const busy = stretches.filter((s) => s.to - s.from >= 50_000);
const inBusy = (at: number) => busy.some((s) => at >= s.from && at <= s.to);

const self = new Map<string, number>();
const total = new Map<string, number>();
profile.samples.forEach((id, i) => {
  if (isIdle(id) || (!ALL && !inBusy(times[i]))) return;
  const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
  const node = byId.get(id)!;
  self.set(label(node.callFrame), (self.get(label(node.callFrame)) ?? 0) + dt);
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const l = label(byId.get(cur)!.callFrame);
    if (seen.has(l)) continue;
    seen.add(l);
    total.set(l, (total.get(l) ?? 0) + dt);
  }
});

const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
console.log(`busy stretches over 50 ms: ${busy.length}`);
for (const s of [...busy].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 10)) {
  console.log(`  at ${((s.from - profile.startTime) / 1000).toFixed(0)} ms: ${((s.to - s.from) / 1000).toFixed(0)} ms`);
}
const print = (title: string, m: Map<string, number>) => {
  console.log(title);
  for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`${ms(v)}  ${k}`);
};
print(`self time${ALL ? '' : ' inside them'}:`, self);
print(`total time${ALL ? '' : ' inside them'}:`, total);
