// CONTRACT STUB — being built by the UI-kit helper. Names and shapes are fixed.
// Tables whose colours carry meaning; both the components and the screens read them.

export interface AttendanceStatus {
  key: "present" | "late" | "absent" | "leave";
  label: string;
  background: string;
  color: string;
}

/** In this order: the report form's chips, AttendanceBox's tiles, AttBadge. */
export const ATTENDANCE: readonly AttendanceStatus[] = [
  { key: "present", label: "Present", background: "#D1FAE5", color: "#065F46" },
  { key: "late", label: "Late", background: "#FEF3C7", color: "#92400E" },
  { key: "absent", label: "Absent", background: "#FFE4E6", color: "#BE123C" },
  { key: "leave", label: "Leave", background: "#F1F5F9", color: "#475569" },
];

/** The status for a key; any other value (and null) reads as "present". */
export function attendanceStatus(key: unknown): AttendanceStatus {
  return ATTENDANCE.find((s) => s.key === key) ?? ATTENDANCE[0];
}
