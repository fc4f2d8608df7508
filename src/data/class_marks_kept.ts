// What was marked on the Quran page in class, as the app's start knows it: the marks a host told
// of a call as it closed (the phone's own host), kept in memory by call for the report of that
// class, and the log-out that forgets these and the marks kept per lesson (lesson_marks.ts).
import type { ClassMarks } from "../domain/class_marks.ts";
import { KEY } from "./config.ts";
import { Store } from "./store.ts";

const told = new Map<number, ClassMarks>();

/** Keeps the marks a host told of the class of `callId` as it closed (the newest telling wins). */
export function keepClassMarks(callId: number, marks: ClassMarks): void {
  told.set(callId, marks);
}

/** The marks told of the class of `callId`; null when none are. */
export function classMarksOfCall(callId: number | null | undefined): ClassMarks | null {
  return callId === null || callId === undefined ? null : (told.get(callId) ?? null);
}

/** Forgets every class's marks (a log-out). */
export async function forgetClassMarks(): Promise<void> {
  told.clear();
  await Store.p.remove(KEY.classMarks);
}
