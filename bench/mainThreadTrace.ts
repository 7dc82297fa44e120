// The page's main-thread tasks as Chromium traces them, over a window the page marks in its own
// timeline (`performance.mark`): each top-level task the browser's scheduler ran on that thread
// between the two marks, with its duration. Only the scheduler's tasks and the marks are recorded
// unless a benchmark asks for more, so the recording itself weighs little on the page.
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: any;
}

const CATEGORIES = ['toplevel', 'blink.user_timing'];
/** A main-thread task, as the scheduler records it. */
const TASK = 'ThreadControllerImpl::RunTask';

/** A browser trace of the page with the given categories, started now; `end` stops it and hands back every event. */
export async function startTrace(page: Page, categories: string[]): Promise<{ cdp: CDPSession; end(): Promise<TraceEvent[]> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: categories } });
  return {
    cdp,
    async end() {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      return events;
    },
  };
}

export interface MainThreadTasks {
  /** Durations (ms) of the top-level tasks that overlap the window, in the order they ran. */
  tasksMs: number[];
  /** The same tasks as traced (where each was posted from, its thread and start). */
  tasks: TraceEvent[];
  /** The window itself, from the start mark to the end mark (ms). */
  windowMs: number;
  /** The start mark's trace timestamp (µs), for placing a task within the window. */
  startTs: number;
  /** Every event the trace recorded. */
  events: TraceEvent[];
}

/**
 * A trace of the page, started now; `stop` ends it and reads the tasks between the two marks.
 * `extraCategories` records more (the timeline, the script engine) for telling what a task did.
 */
export async function traceMainThread(
  page: Page,
  extraCategories: string[] = [],
): Promise<{ cdp: CDPSession; stop(marks: { start: string; end: string }): Promise<MainThreadTasks> }> {
  const trace = await startTrace(page, [...CATEGORIES, ...extraCategories]);
  return {
    cdp: trace.cdp,
    async stop(marks) {
      // The task that holds the end mark (the frame that met the condition) ends and is recorded.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      const events = await trace.end();
      return { ...tasksBetween(events, marks.start, marks.end), events };
    },
  };
}

/** The top-level tasks of the thread that set the marks, overlapping the window between them. */
export function tasksBetween(events: TraceEvent[], start: string, end: string): Omit<MainThreadTasks, 'events'> {
  const from = events.filter((e) => e.name === start).at(-1);
  const to = events.filter((e) => e.name === end).at(-1);
  if (!from || !to) throw new Error(`trace: marks ${start} / ${end} not found`);
  const onThread = events
    .filter((e) => e.pid === from.pid && e.tid === from.tid && e.ph === 'X' && e.name === TASK && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts);
  // A task run inside another (a nested loop) is part of the outer one.
  const top: TraceEvent[] = [];
  for (const e of onThread) {
    const outer = top.at(-1);
    if (outer && e.ts < outer.ts + outer.dur!) continue;
    top.push(e);
  }
  const inside = top.filter((e) => e.ts + e.dur! >= from.ts && e.ts <= to.ts);
  return { tasksMs: inside.map((e) => e.dur! / 1000), tasks: inside, windowMs: (to.ts - from.ts) / 1000, startTs: from.ts };
}
