// Where a traced load's main-thread time goes, read from Chromium's trace of it.

export const TRACE_CATEGORIES = [
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  ...(process.env.LV_TRACE_STACKS
    ? ['disabled-by-default-devtools.timeline.stack', 'disabled-by-default-v8.cpu_profiler']
    : []),
];
/** Main-thread trace events by the kind of work they are; time in events not named here is "other". */
const WORK_KINDS: Record<string, string> = {
  ParseHTML: 'html',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  'v8.run': 'script',
  FunctionCall: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  ParseAuthorStyleSheet: 'style',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GCFinalizeMC': 'gc',
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Main-thread time of one traced load by kind of work, from navigation start until `untilMs`. Each
 * event keeps only its own time: the time of the named events inside it goes to their kinds.
 */
export function workOnMainThread(
  traceJson: string,
  untilMs: number,
): { busy: number; kinds: Map<string, number> } {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const threadOf = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map(threadOf),
  );
  // The renderer that loaded the page is the one whose main thread ran the HTML parser.
  const firstParse = events
    .filter((e) => e.name === 'ParseHTML' && mains.has(threadOf(e)))
    .sort((a, b) => a.ts - b.ts)[0];
  if (!firstParse) return { busy: 0, kinds: new Map() };
  const thread = threadOf(firstParse);
  const navigations = events
    .filter((e) => e.name === 'navigationStart' && threadOf(e) === thread && e.ts <= firstParse.ts)
    .sort((a, b) => a.ts - b.ts);
  const start = navigations.at(-1)?.ts ?? firstParse.ts;
  const end = start + untilMs * 1000;
  const timed = events
    .filter((e) => e.ph === 'X' && threadOf(e) === thread && e.ts >= start && e.ts < end)
    .filter((e) => e.name === 'RunTask' || WORK_KINDS[e.name] !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kinds = new Map<string, number>();
  const add = (kind: string, us: number) => kinds.set(kind, (kinds.get(kind) ?? 0) + us / 1000);
  const open: { end: number; kind: string }[] = [];
  let busy = 0;
  for (const event of timed) {
    const dur = Math.min(event.dur ?? 0, end - event.ts);
    while (open.length > 0 && open.at(-1)!.end <= event.ts) open.pop();
    const kind = WORK_KINDS[event.name] ?? 'other';
    const parent = open.at(-1);
    if (parent) add(parent.kind, -dur);
    else busy += dur / 1000;
    add(kind, dur);
    open.push({ end: event.ts + dur, kind });
  }
  return { busy, kinds };
}
