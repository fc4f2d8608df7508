// Tables whose colours carry meaning; both the components and the screens read them.
import { ATTENDANCE_KEYS, type AttendanceKey } from "../domain/report.ts";

export interface AttendanceLook {
  label: string;
  background: string;
  color: string;
}

export interface Tone {
  background: string;
  color: string;
}

/** The tags' tones: good (green), waiting (amber), gone wrong (rose), neutral (slate). */
export const TONES: Readonly<Record<"green" | "amber" | "rose" | "slate", Tone>> = {
  green: { background: "#D1FAE5", color: "#065F46" },
  amber: { background: "#FEF3C7", color: "#92400E" },
  rose: { background: "#FFE4E6", color: "#BE123C" },
  slate: { background: "#F1F5F9", color: "#475569" },
};

const ATTENDANCE_LOOKS: Readonly<Record<AttendanceKey, AttendanceLook>> = {
  present: { label: "Present", ...TONES.green },
  late: { label: "Late", ...TONES.amber },
  absent: { label: "Absent", ...TONES.rose },
  leave: { label: "Leave", ...TONES.slate },
};

export interface AttendanceStatus extends AttendanceLook {
  key: AttendanceKey;
}

/** In this order: the report form's chips, AttendanceBox's tiles, AttBadge. */
export const ATTENDANCE: readonly AttendanceStatus[] = ATTENDANCE_KEYS.map((key) => ({
  key,
  ...ATTENDANCE_LOOKS[key],
}));

/** The status for a key; any other value (and null) reads as "present". */
export function attendanceStatus(key: unknown): AttendanceStatus {
  return ATTENDANCE.find((s) => s.key === key) ?? ATTENDANCE[0];
}

export interface NoteLook {
  background: string;
  border: string;
  color: string;
}

/** The notice kinds; any other kind looks like "error". */
export const NOTE_KINDS: Readonly<Record<"warn" | "ok" | "info" | "error", NoteLook>> = {
  warn: { background: "#FFFBEB", border: "#FDE68A", color: "#78350F" },
  ok: { background: "#ECFDF5", border: "#D1FAE5", color: "#065F46" },
  info: { background: "#FFFFFF", border: "#E2E8F0", color: "#475569" },
  error: { background: "#FEF2F2", border: "#FECACA", color: "#991B1B" },
};

/** The named kind a notice shows as: any kind other than "warn", "ok" and "info" is "error". */
export function noteKind(kind: string): keyof typeof NOTE_KINDS {
  return kind === "warn" || kind === "ok" || kind === "info" ? kind : "error";
}

/** Star marks: a filled star, and an outline one. */
export const STAR_COLORS = { filled: "#FBBF24", empty: "#CBD5E1" } as const;

/** The percentage bar: its track and its filled part. */
export const PCT_BAR_COLORS = { track: "#F1F5F9", fill: "#10B981" } as const;

/** The trend chart's bars: attendance as the percentage bar's fill, marks as a filled star. */
export const TREND_COLORS = { attendance: PCT_BAR_COLORS.fill, marks: STAR_COLORS.filled } as const;
