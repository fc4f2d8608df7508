// One lesson of a pair, however many calls it took: a dropped line called again, or a second
// call a few minutes after the first, is the same class. Pure: no clock, no database.

/** Calls of a pair that follow each other within this gap (end of one to start of the next) are one lesson. */
export const LESSON_GAP_MS = 30 * 60 * 1000;

/** What the grouping reads of a call that took place as a class (answered, or a missed class). */
export interface LessonCall {
  id: number;
  /** When it began to ring, epoch milliseconds. */
  startMs: number;
  /** When it ended, epoch milliseconds; NaN when unknown (then its start counts as its end). */
  endMs: number;
  minutes: number;
}

/** A lesson: its calls oldest first; the first one names the lesson. */
export interface Lesson<C extends LessonCall> {
  first: C;
  calls: C[];
  /** The minutes of all its calls. */
  minutes: number;
}

function endOf(call: LessonCall): number {
  return Number.isNaN(call.endMs) ? call.startMs : Math.max(call.startMs, call.endMs);
}

/** Whether `call` joins a lesson whose calls so far reach `reach` (epoch milliseconds). */
export function joinsLesson(
  reach: number,
  call: LessonCall,
  gapMs: number = LESSON_GAP_MS,
): boolean {
  return call.startMs - reach <= gapMs;
}

/** How far a lesson that reached `reach` reaches once `call` is one of its calls. */
export function reachWith(reach: number, call: LessonCall): number {
  return Math.max(reach, endOf(call));
}

/**
 * The lessons of one pair's calls, oldest first. A call that starts at most `gapMs` after the
 * latest end of the lesson so far belongs to it. Only calls that took place as classes belong in
 * `calls`: a ring its caller gave up, or one that was declined, neither joins nor splits a lesson.
 *
 * `earlierEnd` is where the pair's calls before these, left unread, reached at the latest (epoch
 * milliseconds): calls that continue that earlier lesson are in no lesson of the answer.
 */
export function groupLessons<C extends LessonCall>(
  calls: readonly C[],
  gapMs: number = LESSON_GAP_MS,
  earlierEnd: number = -Infinity,
): Lesson<C>[] {
  const sorted = [...calls].sort((a, b) => a.startMs - b.startMs || a.id - b.id);
  const lessons: Lesson<C>[] = [];
  // The lesson being built (null while calls continue the earlier one), and how far it reaches.
  let current: Lesson<C> | null = null;
  let end = earlierEnd;
  for (const call of sorted) {
    if (joinsLesson(end, call, gapMs)) {
      if (current !== null) {
        current.calls.push(call);
        current.minutes += call.minutes;
      }
      end = reachWith(end, call);
      continue;
    }
    current = { first: call, calls: [call], minutes: call.minutes };
    lessons.push(current);
    end = reachWith(-Infinity, call);
  }
  return lessons;
}

/** The lesson that holds the call with this id, or undefined. */
export function lessonOfCall<C extends LessonCall>(
  lessons: readonly Lesson<C>[],
  callId: number,
): Lesson<C> | undefined {
  return lessons.find((l) => l.calls.some((c) => c.id === callId));
}
