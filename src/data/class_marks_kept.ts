// What the teacher marked on the Quran page in a class that just ended, kept in memory by its
// call until the report of that class is written (the room tells it as it closes).
import type { ClassMarks } from "../domain/class_marks.ts";

const kept = new Map<number, ClassMarks>();

/** Keeps the marks of the class of `callId` (the newest telling wins). */
export function keepClassMarks(callId: number, marks: ClassMarks): void {
  kept.set(callId, marks);
}

/** The marks kept for the class of `callId`; null when none are. */
export function classMarksOfCall(callId: number | null | undefined): ClassMarks | null {
  return callId === null || callId === undefined ? null : (kept.get(callId) ?? null);
}

/** Forgets every class's marks (a log-out). */
export function forgetClassMarks(): void {
  kept.clear();
}
