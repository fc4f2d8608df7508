// The cards that turn progress records into something to read: courses, attendance, marks,
// the month-by-month chart and the saved class reports. They keep no state and call nothing.
import type { ReactNode } from "react";
import { AttBadge, PctBar, Stars } from "../ui/components.tsx";
import { ATTENDANCE } from "../ui/tables.ts";
import { asInt, asMap, asNum, duration, fmtDay, str, type JsonMap } from "../ui/values.ts";
import { markFields } from "../domain/quran_meta.ts";
import { monthShort } from "../domain/academy_time.ts";
import "./progress_parts.css";

const GREEN = "#10B981";
const AMBER = "#FBBF24";
/** Full height of a chart bar. */
const BAR_MAX = 96;

/** Present means neither absent nor JSON null. */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** A chart value: a number as it is, a text read as a decimal number, anything else 0. */
function chartValue(v: unknown): number {
  const n = asNum(v);
  return n === null || Number.isNaN(n) ? 0 : n;
}

/** The fraction limited to 0…1 (a value beyond the scale is a full bar, below it none). */
function clampFraction(f: number): number {
  return Math.min(1, Math.max(0, f));
}

/** Height in pixels of a chart bar for `value` on a scale of `full`. */
export function barHeight(value: unknown, full: number): number {
  return BAR_MAX * clampFraction(chartValue(value) / full);
}

export function _CourseCard({ course }: { course: JsonMap }): ReactNode {
  const position = asMap(course.position);
  const teacher = str(course.teacher);
  return (
    <div className="progress-course">
      <div className="progress-row">
        <span className="progress-course-name">{str(course.name)}</span>
        {present(position.pct) && <span className="progress-course-pct">{str(position.pct)}%</span>}
      </div>
      <div className="progress-course-label">{str(position.label)}</div>
      <PctBar pct={asNum(position.pct)} label={str(course.name)} />
      <div className="progress-small">
        Last class {fmtDay(str(course.date))}
        {teacher !== "" && ` · ${teacher}`}
      </div>
    </div>
  );
}

export function AttendanceBox({
  attendance,
  label,
}: {
  attendance: JsonMap;
  label: string;
}): ReactNode {
  const pct = asNum(attendance.pct);
  const classes = asInt(attendance.classes) ?? 0;
  return (
    <div className="progress-att">
      <div className="progress-row">
        <span className="progress-grow">{label}</span>
        <span className="progress-att-pct">{pct === null ? "—" : `${str(attendance.pct)}%`}</span>
      </div>
      <PctBar pct={pct} label={label} />
      <div className="progress-att-tiles">
        {ATTENDANCE.map((s) => (
          <div
            key={s.key}
            className="progress-att-tile"
            style={{ background: s.background, color: s.color }}
            data-status={s.key}
          >
            <span className="progress-att-count">
              {present(attendance[s.key]) ? str(attendance[s.key]) : "0"}
            </span>
            <span className="progress-att-label">{s.label}</span>
          </div>
        ))}
      </div>
      <div className="progress-small">
        {classes} {classes === 1 ? "class" : "classes"} · {duration(attendance.minutes)} of learning
      </div>
    </div>
  );
}

export function MarksBox({ scores }: { scores: JsonMap }): ReactNode {
  const overall = asNum(scores.overall);
  if (overall === null) return <div className="progress-grey">No marks yet.</div>;
  const avg = asMap(scores.avg);
  const grade = str(scores.grade);
  return (
    <div className="progress-marks">
      <div className="progress-row">
        {grade !== "" && <span className="progress-pill">{grade}</span>}
        <span className="progress-grow" />
        <Stars value={overall} size={20} />
        <span className="progress-marks-overall"> {str(scores.overall)}/5</span>
      </div>
      {markFields
        .filter((f) => present(avg[f.key]))
        .map((f) => (
          <div key={f.key} className="progress-row progress-skill" data-skill={f.key}>
            <span className="progress-grow">{f.label}</span>
            <Stars value={asNum(avg[f.key])} size={16} />
            <span className="progress-skill-value">{str(avg[f.key])}</span>
          </div>
        ))}
    </div>
  );
}

export function _Dot({ color, label }: { color: string; label: string }): ReactNode {
  return (
    <span className="progress-dot">
      <span className="progress-dot-square" style={{ background: color }} />
      <span className="progress-small">{label}</span>
    </span>
  );
}

export function _Trend({ trend }: { trend: readonly JsonMap[] }): ReactNode {
  return (
    <div className="progress-trend">
      <div className="progress-trend-chart">
        {trend.map((point, i) => {
          const month = str(point.month);
          return (
            <div key={i} className="progress-trend-col" data-month={month}>
              <div className="progress-trend-bars">
                <span
                  className="progress-trend-bar"
                  data-bar="attendance"
                  style={{ height: barHeight(point.attendance, 100), background: GREEN }}
                />
                <span
                  className="progress-trend-bar"
                  data-bar="marks"
                  style={{ height: barHeight(point.marks, 5), background: AMBER }}
                />
              </div>
              <span className="progress-trend-month">{monthShort(month)}</span>
            </div>
          );
        })}
      </div>
      <div className="progress-trend-legend">
        <_Dot color={GREEN} label="attendance" />
        <_Dot color={AMBER} label="marks" />
      </div>
    </div>
  );
}

function homeworkState(v: unknown): string {
  if (v === "yes") return "done";
  if (v === "partly") return "partly done";
  return "not done";
}

export function ReportRow({
  report,
  showTeacher,
  showPrivate,
}: {
  report: JsonMap;
  showTeacher: boolean;
  showPrivate: boolean;
}): ReactNode {
  const course = str(report.course_name);
  const minutes = asInt(report.minutes) ?? 0;
  const teacher = str(asMap(report.teacher).name);
  const position = asMap(report.position);
  const from = str(report.from);
  const lessons = (
    [
      ["Sabaq", report.sabaq],
      ["Sabqi", report.sabqi],
      ["Manzil", report.manzil],
    ] as const
  )
    .map(([name, v]) => [name, str(v)] as const)
    .filter(([, text]) => text !== "")
    .map(([name, text]) => `${name}: ${text}`);
  const homework = str(report.homework);
  const note = str(report.note);
  const privateNote = str(report.private_note);
  return (
    <div className="progress-report">
      <div className="progress-row">
        <div className="progress-report-head">
          <span className="progress-report-day">{fmtDay(str(report.date))}</span>
          <AttBadge status={report.attendance} />
          {course !== "" && <span>{course}</span>}
          {minutes > 0 && <span>{duration(report.minutes)}</span>}
          {showTeacher && teacher !== "" && <span>· {teacher}</span>}
        </div>
        {present(report.marks) && <Stars value={asNum(report.marks)} size={15} />}
      </div>
      {Object.keys(position).length > 0 && (
        <div className="progress-report-line">
          {from !== "" && `${from} → `}
          {str(position.label)}
        </div>
      )}
      {lessons.length > 0 && <div className="progress-report-line">{lessons.join(" · ")}</div>}
      {present(report.homework_done) && (
        <div className="progress-report-line">
          Last homework: {homeworkState(report.homework_done)}
        </div>
      )}
      {homework !== "" && (
        <div className="progress-report-line">
          <span className="progress-light">Homework: </span>
          {homework}
        </div>
      )}
      {note !== "" && <div className="progress-report-note">“{note}”</div>}
      {showPrivate && privateNote !== "" && (
        <div className="progress-report-private">Academy only: {privateNote}</div>
      )}
    </div>
  );
}
