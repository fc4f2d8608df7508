// The line of a report form for a class held outside the app: which day it is for, and that the
// day's class in the app already has its report or still has one due, so that a teacher who
// meant that class does not write a second report of it.
import type { Draft } from "../data/decode_report.ts";
import { fmtDay } from "../domain/academy_time.ts";

export function outsideDayNote(data: Draft, callId: number | null, date: string): string {
  if (callId !== null || date === "") return "";
  const day = fmtDay(date);
  const head = `This report is for a class held outside the app on ${day}.`;
  if (data.missing.some((m) => m.date.slice(0, 10) === date)) {
    return `${head} The class in the app that day still has its report due: write it from "Reports due".`;
  }
  if (data.reportedDays.includes(date)) {
    return `${head} The class in the app that day already has its report.`;
  }
  return head;
}
