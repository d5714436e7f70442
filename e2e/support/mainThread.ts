// The page's main-thread tasks, from a trace of the browser: each task's wall time and the CPU
// time its thread spent on it. The longtask API reports wall time only, and on a loaded test
// machine a task's wall time also holds the turns other processes took from its core (a 50 ms
// task was reported at 120 to 220 ms beside a CPU load). The CPU time is the page's own work: a
// 1 MB text laid out, a list read in one go, a long script all count in full, so the tests bound
// that and print both. A wait for another process (software WebGL's reading back of a frame from
// the GPU process) is not the page's work and counts in the wall time only.
import type { Browser } from 'playwright-core';

export interface Task {
  wallMs: number;
  cpuMs: number;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: {
    name?: string;
    src_file?: string;
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

/**
 * A task the test itself gave the page: a DevTools message (an evaluate, axe's checks, a locator's
 * look) or the copy of a frame for a screenshot.
 */
const testsOwn = (event: TraceEvent) =>
  event.args?.chrome_mojo_event_info?.mojo_interface_tag?.startsWith('blink.mojom.DevTools') === true ||
  event.args?.src_file?.includes('copy_output_request') === true;

/** The tasks of every renderer main thread in a trace (one page at a time per browser here), less the test's own. */
export function mainThreadTasks(events: readonly TraceEvent[]): Task[] {
  const main = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      main.add(`${event.pid}:${event.tid}`);
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || !main.has(thread)) continue;
    const list = byThread.get(thread) ?? [];
    list.push(event);
    byThread.set(thread, list);
  }
  const tasks: Task[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts);
    for (let i = 0; i < list.length; i++) {
      const task = list[i]!;
      if (task.name !== 'RunTask') continue;
      const end = task.ts + (task.dur ?? 0);
      let own = testsOwn(task);
      for (let j = i + 1; j < list.length && list[j]!.ts < end && !own; j++) own = testsOwn(list[j]!);
      if (!own) tasks.push({ wallMs: (task.dur ?? 0) / 1000, cpuMs: (task.tdur ?? task.dur ?? 0) / 1000 });
    }
  }
  return tasks;
}

const CATEGORIES = ['toplevel', 'disabled-by-default-devtools.timeline'];

interface Watch {
  /** Ends the watch: the task of most CPU time since it began (none: zero). */
  stop(): Promise<Task>;
}
/** Chromium traces the whole browser: one watch per browser, a new one ends the last. */
const watches = new WeakMap<Browser, Watch>();

/**
 * Traces the browser's main-thread tasks from now until `stop()`, or until the browser's next
 * watch begins (a test that failed midway leaves its own running). The trace is read once, at the
 * end: a trace stopped and started again would miss the tasks that ran in between.
 */
export async function watchMainThread(browser: Browser): Promise<Watch> {
  await watches.get(browser)?.stop();
  await browser.startTracing(undefined, { categories: CATEGORIES });
  let stopped: Promise<Task> | null = null;
  const read = async (): Promise<Task> => {
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    let worst: Task = { wallMs: 0, cpuMs: 0 };
    for (const task of mainThreadTasks(traceEvents)) if (task.cpuMs > worst.cpuMs) worst = task;
    return worst;
  };
  const watch: Watch = {
    stop: () => {
      stopped ??= read();
      return stopped;
    },
  };
  watches.set(browser, watch);
  return watch;
}

/** "123 ms of CPU (wall 180 ms)", for a test's log line. */
export const described = (task: Task) =>
  `${Math.round(task.cpuMs)} ms of CPU (wall ${Math.round(task.wallMs)} ms)`;
