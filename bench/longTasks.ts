import type { CDPSession } from "playwright-core";

/** One event of a Chromium trace, as the DevTools protocol's Tracing domain hands it over. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** What the renderer's main thread does, with the names of the scripts it runs. */
const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "navigation",
];

/** Starts recording the page's trace; the function it answers stops it and gives every event. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES },
  });
  return async () => {
    const done = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

export interface LongTask {
  /** Start, in ms from the first task of the trace. */
  at: number;
  ms: number;
  /** The main steps inside it, longest first, each with its time. */
  what: string;
}

const LONG_TASK_MS = 50;
/** Steps shorter than this are left out of a task's account. */
const STEP_MS = 3;

/** The thread the page's own scripts run on. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const named = events.filter(
    (event) => event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  // Several renderers (the blank page, the app): the busiest main thread is the app's.
  let best: { pid: number; tid: number } | null = null;
  let most = -1;
  for (const { pid, tid } of named) {
    const busy = events
      .filter((event) => event.pid === pid && event.tid === tid && event.name === "RunTask")
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
    if (busy > most) {
      most = busy;
      best = { pid, tid };
    }
  }
  return best;
}

const shortUrl = (url: unknown) =>
  typeof url === "string" && url !== "" ? (url.split("/").pop() ?? url) : "";

/** The steps a task is told by; the wrappers around them (the task runner, mojo) are not. */
const STEPS = new Set([
  "EventDispatch",
  "EvaluateScript",
  "v8.evaluateModule",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "RunMicrotasks",
  "ParseHTML",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "MinorGC",
  "MajorGC",
  "RenderFrameImpl::CommitNavigation",
]);

/** A step's name with what the trace says about it: the script, the event type, the callback. */
function stepName(event: TraceEvent): string {
  const data = event.args?.data ?? {};
  if (event.name === "EvaluateScript" && !data.url)
    return "EvaluateScript (no address: the driver's)";
  const detail =
    (typeof data.type === "string" ? data.type : "") ||
    [shortUrl(data.url), typeof data.functionName === "string" ? data.functionName : ""]
      .filter((part) => part !== "")
      .join(" ");
  return detail ? `${event.name} (${detail})` : event.name;
}

const endOf = (event: TraceEvent) => event.ts + (event.dur ?? 0);
const holds = (outer: TraceEvent, inner: TraceEvent) =>
  inner !== outer && inner.ts >= outer.ts && endOf(inner) <= endOf(outer);

/**
 * The outermost steps of a task, longest first, each with the longest script call inside it;
 * what they leave of the task is told as "other".
 */
function steps(task: TraceEvent, inside: TraceEvent[]): string {
  const known = inside.filter((event) => STEPS.has(event.name));
  const outer = known.filter((event) => !known.some((other) => holds(other, event)));
  const parts = outer.map((event) => {
    const call = known
      .filter((inner) => holds(event, inner) && inner.name === "FunctionCall")
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    const name = call ? `${stepName(event)} → ${stepName(call)}` : stepName(event);
    return { name, ms: (event.dur ?? 0) / 1000 };
  });
  const told = parts.reduce((sum, part) => sum + part.ms, 0);
  const devtools = inside.some((event) =>
    JSON.stringify(event.args ?? {}).includes("DevToolsSession"),
  );
  parts.push({
    name: devtools ? "other (a DevTools command: the driver's)" : "other",
    ms: (task.dur ?? 0) / 1000 - told,
  });
  return parts
    .filter((part) => part.ms >= STEP_MS)
    .sort((a, b) => b.ms - a.ms)
    .map((part) => `${part.name} ${part.ms.toFixed(0)} ms`)
    .join(", ");
}

/** The main thread's tasks of 50 ms or more, each with what it was made of. */
export function longTasksOf(events: TraceEvent[]): LongTask[] {
  const thread = mainThread(events);
  if (!thread) return [];
  const own = events
    .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = own.filter((event) => event.name === "RunTask");
  const origin = tasks[0]?.ts ?? 0;
  return tasks
    .filter((task) => (task.dur ?? 0) / 1000 >= LONG_TASK_MS)
    .map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const inside = own.filter(
        (event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end,
      );
      return {
        at: (task.ts - origin) / 1000,
        ms: (task.dur ?? 0) / 1000,
        what: steps(task, inside),
      };
    });
}

/** One line per long task: when, how long, and what it was. */
export function describeLongTasks(tasks: LongTask[]): string {
  if (tasks.length === 0) return "none ≥ 50 ms in the trace";
  return tasks
    .map((task) => `\n  at ${task.at.toFixed(0)} ms: ${task.ms.toFixed(0)} ms — ${task.what}`)
    .join("");
}
