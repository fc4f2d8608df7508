// The classes list and the reports due, as the home screen reads them: each answer decoded once,
// on read, with the lenient rules of loose JSON (a missing or mistyped value never throws).
import { asInt, asList, asMap, str } from "../domain/values.ts";
import { parseStamp } from "../domain/academy_time.ts";

/** Someone named in an answer: a student, a teacher, the other side of a class. */
export interface Person {
  /** The whole-number id; null when missing or unreadable. */
  id: number | null;
  name: string;
}

/** One class (a teacher and a student), as "/class/pairs" lists it. */
export interface Pair {
  id: number | null;
  /** The id as text, as the room path and the list keys use it ("" without one). */
  idText: string;
  other: Person;
  /** The subject when the answer gives it as text; null otherwise. */
  subject: string | null;
  /** The subject as text whatever its type ("" without one), for the card's line. */
  subjectText: string;
  schedule: string;
  /** The ringing call's id; null when no call rings. */
  ringing: number | null;
  otherWaiting: boolean;
}

/** A class that took place and still needs its report. */
export interface DueRecord {
  pairId: number | null;
  callId: number | null;
  /**
   * Every call of the class (its lesson), oldest first, `callId` among them: a class whose line
   * dropped and was called again is one class of several calls. Just `callId` from a server
   * that lists none.
   */
  callIds: number[];
  student: Person;
  date: string;
  /** When the class began (ms), from its UTC "started_at"; null when the answer gives none. */
  startedAt: number | null;
  /** The student came ("student_came" true); anything else reads as not. */
  studentCame: boolean;
  /** The server said plainly that the student did not come ("student_came" false). */
  noShow: boolean;
  /** Whole minutes of the class; 0 when missing or unreadable. */
  minutes: number;
}

/** The open class room as the host reports it. */
export interface RoomState {
  active: boolean;
  live: boolean;
  title: string;
}

export function decodePerson(v: unknown): Person {
  const m = asMap(v);
  return { id: asInt(m["id"]), name: str(m["name"]) };
}

export function decodePair(v: unknown): Pair {
  const m = asMap(v);
  const subject = m["subject"];
  return {
    id: asInt(m["id"]),
    idText: str(m["id"]),
    other: decodePerson(m["other"]),
    subject: typeof subject === "string" ? subject : null,
    subjectText: str(subject),
    schedule: str(m["schedule"]),
    ringing: asInt(m["ringing"]),
    otherWaiting: m["other_waiting"] === true,
  };
}

/** The pairs of a "/class/pairs" answer, in their order; map items only. */
export function decodePairs(answer: unknown): Pair[] {
  return asList(asMap(answer)["pairs"]).map(decodePair);
}

/** The calls of a due record: the listed ids that are whole numbers, with its own call. */
function dueCalls(listed: unknown, callId: number | null): number[] {
  const ids = Array.isArray(listed)
    ? listed.map(asInt).filter((id): id is number => id !== null)
    : [];
  if (callId !== null && !ids.includes(callId)) ids.unshift(callId);
  return ids;
}

export function decodeDue(v: unknown): DueRecord {
  const m = asMap(v);
  const callId = asInt(m["call_id"]);
  return {
    pairId: asInt(m["pair_id"]),
    callId,
    callIds: dueCalls(m["call_ids"], callId),
    student: decodePerson(m["student"]),
    date: str(m["date"]),
    startedAt: parseStamp(m["started_at"]),
    studentCame: m["student_came"] === true,
    noShow: m["student_came"] === false,
    minutes: asInt(m["minutes"]) ?? 0,
  };
}

/** The records of a "/class/lms/due" answer. */
export function decodeDueList(answer: unknown): DueRecord[] {
  return asList(asMap(answer)["due"]).map(decodeDue);
}

/** Whether the due record's class is the one of this call. */
export function dueOfCall(due: DueRecord, callId: number | null): boolean {
  return callId !== null && due.callIds.includes(callId);
}

export function decodeRoomState(v: unknown): RoomState {
  const m = asMap(v);
  return { active: m["active"] === true, live: m["live"] === true, title: str(m["title"]) };
}
