// A class that was due but never took place as a lesson: the teacher settles its row without a
// report, with one of these reasons. The app's dialog and the academy server read the same table.

/** The due row's action and its dialog's title. */
export const NO_CLASS_TITLE = "No class held";

export const NO_CLASS_REASONS = ["teacher_absent", "cancelled", "technical"] as const;

export type NoClassReason = (typeof NO_CLASS_REASONS)[number];

/** The words of each reason, as the dialog offers them. */
export const NO_CLASS_LABELS: Readonly<Record<NoClassReason, string>> = {
  teacher_absent: "Teacher's absence",
  cancelled: "Cancelled",
  technical: "Technical failure",
};

/** The longest note a teacher may give with a reason. */
export const NO_CLASS_NOTE_LIMIT = 500;

export function isNoClassReason(v: unknown): v is NoClassReason {
  return typeof v === "string" && (NO_CLASS_REASONS as readonly string[]).includes(v);
}
