// Where the main thread's time goes during a step: a Chromium trace of the page's renderer, its
// events' own time (less their children's) summed by kind — script, style, layout, paint and the
// rest of the browser's own work.
import type { CDPSession } from "@playwright/test";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export type Breakdown = Record<"script" | "style" | "layout" | "paint" | "other", number>;

const KIND: Record<string, keyof Breakdown> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.callFunction": "script",
  "v8.run": "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  "V8.GC_SCAVENGER": "script",
  MinorGC: "script",
  MajorGC: "script",
  UpdateLayoutTree: "style",
  "Document::UpdateStyleAndLayout": "style",
  "Blink.Style.UpdateTime": "style",
  Layout: "layout",
  "LocalFrameView::layout": "layout",
  "LocalFrameView::performLayout": "layout",
  Paint: "paint",
  PrePaint: "paint",
  Layerize: "paint",
  UpdateLayer: "paint",
  "PaintArtifactCompositor::Update": "paint",
  "LocalFrameView::RunPaintLifecyclePhase": "paint",
  "LocalFrameView::pushPaintArtifactToCompositor": "paint",
};

/** One event as the trace gives it; what is missing reads as nothing. */
function readEvent(raw: Record<string, unknown>): TraceEvent {
  const num = (v: unknown) => (typeof v === "number" ? v : 0);
  const args = raw["args"];
  const name =
    typeof args === "object" && args !== null && "name" in args && typeof args.name === "string"
      ? args.name
      : undefined;
  return {
    name: typeof raw["name"] === "string" ? raw["name"] : "",
    ph: typeof raw["ph"] === "string" ? raw["ph"] : "",
    ts: num(raw["ts"]),
    dur: typeof raw["dur"] === "number" ? raw["dur"] : undefined,
    pid: num(raw["pid"]),
    tid: num(raw["tid"]),
    args: { name },
  };
}

/** The renderer main thread's events of a trace, with each complete event's own time. */
function selfTimes(events: readonly TraceEvent[]): Breakdown {
  const threads = events.filter((e) => e.ph === "M" && e.args?.name === "CrRendererMain");
  const out: Breakdown = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  for (const t of threads) {
    const spans = events
      .filter((e) => e.ph === "X" && e.pid === t.pid && e.tid === t.tid && (e.dur ?? 0) > 0)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // A stack of open spans: each span's own time is its length less its direct children's.
    const stack: { end: number; kind: keyof Breakdown; own: number }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && stack[stack.length - 1].end <= until) {
        const done = stack.pop()!;
        out[done.kind] += Math.max(0, done.own) / 1000;
      }
    };
    for (const e of spans) {
      close(e.ts);
      const dur = e.dur ?? 0;
      const parent = stack[stack.length - 1];
      if (parent) parent.own -= dur;
      // A span of no known kind inherits its parent's (a blink step inside layout is layout).
      const kind = KIND[e.name] ?? parent?.kind ?? "other";
      stack.push({ end: e.ts + dur, kind, own: dur });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return out;
}

/** Runs `step` under a trace and gives the renderer main thread's time by kind, in ms. */
export async function traceBreakdown(
  cdp: CDPSession,
  step: () => Promise<void>,
): Promise<Breakdown> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: Record<string, unknown>[] }) => {
    for (const raw of e.value) events.push(readEvent(raw));
  };
  cdp.on("Tracing.dataCollected", onData);
  const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "blink", "v8", "__metadata"] },
    transferMode: "ReportEvents",
  });
  try {
    await step();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", onData);
  }
  return selfTimes(events);
}

/** "script 1.2 · style 3.4 · layout 5.6 · paint 7.8 · other 9.0 ms", each divided by `per`. */
export function formatBreakdown(b: Breakdown, per: number): string {
  const parts = (Object.keys(b) as (keyof Breakdown)[]).map(
    (k) => `${k} ${(b[k] / per).toFixed(1)}`,
  );
  return parts.join(" · ") + " ms";
}
