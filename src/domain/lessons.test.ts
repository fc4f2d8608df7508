import { describe, expect, it } from "vitest";
import { groupLessons, LESSON_GAP_MS, lessonOfCall, type LessonCall } from "./lessons.ts";

const MIN = 60_000;
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

/** A call that starts `at` minutes after T0 and lasts `minutes` (its end is `end` when given). */
function call(id: number, at: number, minutes: number, end?: number): LessonCall {
  // `end` parts the call's end from its counted minutes: the unanswered ring is `call(2, 40, 0,
  // 41)`, which ends at minute 41 yet adds 0 minutes to its lesson.
  return { id, startMs: T0 + at * MIN, endMs: T0 + (end ?? at + minutes) * MIN, minutes };
}

interface Row {
  name: string;
  calls: LessonCall[];
  /** The calls of each lesson, by id. */
  lessons: number[][];
  /**
   * Minutes of each lesson, the sum over its calls without the pauses between them.
   */
  minutes: number[];
}

const rows: Row[] = [
  {
    name: "a second call just under the gap after the first ends",
    calls: [call(1, 0, 20), call(2, 20 + 29, 10)],
    lessons: [[1, 2]],
    minutes: [30],
  },
  {
    name: "a second call exactly the gap after the first ends",
    calls: [call(1, 0, 20), call(2, 20 + 30, 10)],
    lessons: [[1, 2]],
    minutes: [30],
  },
  {
    name: "a second call just over the gap",
    calls: [call(1, 0, 20), { ...call(2, 20 + 30, 10), startMs: T0 + 50 * MIN + 1 }],
    lessons: [[1], [2]],
    minutes: [20, 10],
  },
  {
    name: "three calls, a drop and two calls back",
    calls: [call(1, 0, 5), call(2, 6, 12), call(3, 20, 15)],
    lessons: [[1, 2, 3]],
    minutes: [32],
  },
  {
    name: "an unanswered ring between two calls keeps them one lesson",
    calls: [call(1, 0, 20), call(2, 40, 0, 41), call(3, 65, 10)],
    lessons: [[1, 2, 3]],
    minutes: [30],
  },
  {
    name: "calls listed newest first",
    calls: [call(3, 200, 10), call(2, 12, 8), call(1, 0, 10)],
    lessons: [[1, 2], [3]],
    minutes: [18, 10],
  },
  {
    name: "the gap counts from the latest end of the lesson, not of the last call to start",
    calls: [call(1, 0, 60), call(2, 10, 5), call(3, 60 + 25, 5)],
    lessons: [[1, 2, 3]],
    minutes: [70],
  },
  {
    name: "a call with no end counts its start as its end",
    calls: [{ ...call(1, 0, 20), endMs: NaN }, call(2, 31, 10)],
    lessons: [[1], [2]],
    minutes: [20, 10],
  },
  { name: "no calls", calls: [], lessons: [], minutes: [] },
  {
    name: "a call with no end holds a call within the gap of its start",
    calls: [{ ...call(1, 0, 20), endMs: NaN }, call(2, 25, 10)],
    lessons: [[1, 2]],
    minutes: [30],
  },
  {
    name: "a call with no end inside a lesson keeps the lesson's reach",
    calls: [call(1, 0, 20), { ...call(2, 40, 5), endMs: NaN }, call(3, 65, 10)],
    lessons: [[1, 2, 3]],
    minutes: [35],
  },
];

describe("groupLessons", () => {
  it.each(rows)("$name", ({ calls, lessons, minutes }) => {
    const got = groupLessons(calls, LESSON_GAP_MS);
    expect(got.map((l) => l.calls.map((c) => c.id))).toEqual(lessons);
    // `first` must be the earliest call even when the list came newest first.
    expect(got.map((l) => l.first.id)).toEqual(lessons.map((ids) => ids[0]));
    expect(got.map((l) => l.minutes)).toEqual(minutes);
  });

  it("takes the academy's half hour when no gap is given", () => {
    // Call 2 starts 30 minutes after call 1 ends at 10 and joins it; call 3 starts 31 minutes
    // after call 2 ends at 50 and does not.
    const calls = [call(1, 0, 10), call(2, 40, 10), call(3, 81, 10)];
    expect(groupLessons(calls).map((l) => l.calls.map((c) => c.id))).toEqual([[1, 2], [3]]);
  });
});

describe("groupLessons after calls left unread", () => {
  // Calls read from a window's edge: `earlierEnd` is where the unread calls before it reached.
  // The answer must be the lessons that begin inside, as grouping every call would give them.
  const before = [call(1, -120, 30), call(2, -80, 90)]; // reaches 10 minutes past T0
  // The earlier calls reach minute 10, so a call up to minute 40 continues their lesson and is
  // left out of the answer. In the third row call 4 at 39 is 36 minutes after call 3 ends but 29
  // after that reach, so it still belongs to the earlier lesson; call 5 at 90 is 41 after call 4
  // ends and begins its own.
  it.each<{ name: string; inside: LessonCall[]; lessons: number[][] }>([
    {
      name: "a call within the gap of the earlier reach continues it",
      inside: [call(3, 35, 10), call(4, 120, 10)],
      lessons: [[4]],
    },
    {
      name: "a call past the gap begins a lesson",
      inside: [call(3, 41, 10), call(4, 60, 10)],
      lessons: [[3, 4]],
    },
    {
      // The earlier call reaches further than the first inside: a later one still chains to it.
      name: "the earlier reach, not the first call inside, decides the next",
      inside: [call(3, 1, 2), call(4, 39, 10), call(5, 90, 5)],
      lessons: [[5]],
    },
    { name: "nothing inside", inside: [], lessons: [] },
  ])("$name", ({ inside, lessons }) => {
    const reach = Math.max(...before.map((c) => c.endMs));
    // Grouping everything also yields the lesson begun before T0; the filter drops it whole, with
    // its calls after T0, which is what grouping from the edge must do by itself.
    const all = groupLessons([...before, ...inside]).filter((l) => l.first.startMs >= T0);
    const fromEdge = groupLessons(inside, LESSON_GAP_MS, reach);
    expect(fromEdge.map((l) => l.calls.map((c) => c.id))).toEqual(lessons);
    expect(all.map((l) => l.calls.map((c) => c.id))).toEqual(lessons);
  });
});

describe("lessonOfCall", () => {
  const lessons = groupLessons([call(1, 0, 10), call(2, 15, 10), call(3, 300, 10)]);

  it.each([
    { id: 1, first: 1 },
    { id: 2, first: 1 },
    { id: 3, first: 3 },
  ])("finds the lesson of call $id by its first call $first", ({ id, first }) => {
    // Call 2 is not the first of its lesson, so the search has to look at all the calls of a
    // lesson, not just at `first`.
    expect(lessonOfCall(lessons, id)?.first.id).toBe(first);
  });

  it("finds none for a call of no lesson", () => {
    expect(lessonOfCall(lessons, 9)).toBeUndefined();
  });
});
