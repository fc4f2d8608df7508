// The cards that turn progress records into something to read: courses, attendance, marks,
// the month-by-month chart and the saved class reports. They keep no state and call nothing.
import type { ReactNode } from "react";
import { AttBadge, Button, PctBar, Stars } from "../ui/components.tsx";
import { ATTENDANCE, TREND_COLORS } from "../ui/tables.ts";
import { chartNumber } from "../data/decode_progress.ts";
import type {
  Attendance,
  ClassWithoutLesson,
  CourseProgress,
  ReportRecord,
} from "../data/decode_progress.ts";
import type { Scores, TrendPoint } from "../data/decode_progress.ts";
import { duration, keepDots } from "../domain/values.ts";
import { fmtDay, monthShort } from "../domain/academy_time.ts";
import { academyMomentText } from "../domain/academy_zone.ts";
import { isHomeworkAnswer, type HomeworkAnswer } from "../domain/report.ts";
import "./progress_parts.css";

/**
 * Used for the bars and again for the legend's dots, so that the two cannot drift apart.
 */
const GREEN = TREND_COLORS.attendance;
const AMBER = TREND_COLORS.marks;
/** Full height of a chart bar. */
const BAR_MAX = 96;

/** The fraction limited to 0…1 (a value beyond the scale is a full bar, below it none). */
function clampFraction(f: number): number {
  // 1.5 becomes 1 and -0.2 becomes 0. NaN would pass through both calls, so the caller has to
  // supply a real number.
  return Math.min(1, Math.max(0, f));
}

/**
 * The items of a class row's first line, the teacher's "· {name}" kept on the line of the item
 * before it, so that no wrapped line starts with the dot.
 */
function keepWithTeacher(items: ReactNode[], teacher: string): ReactNode[] {
  // The caller writes optional items as a condition followed by an element, so an absent one
  // arrives as false. Filtering also makes a new array, which the pop below can shorten without
  // touching the caller's.
  const shown = items.filter((item) => item !== false);
  if (teacher === "") return shown;
  // Must follow the filter, or a false could be taken for the last item. With a course and 45
  // minutes, the minutes share a span with the teacher; with neither, the badge does. ReportRow's
  // list starts with the badge, so there is something to take.
  const before = shown.pop();
  return [
    ...shown,
    <span key="teacher" className="progress-keep">
      {before}
      <span className="progress-keep-last">· {teacher}</span>
    </span>,
  ];
}

/** Height in pixels of a chart bar for `value` on a scale of `full`. */
export function barHeight(value: unknown, full: number): number {
  // For example 75 on a scale of 100 gives 0.75 * 96 = 72, and 150 gives the full 96. The value is
  // turned into a number first, so unreadable text ends as 0. The scale must not be 0; the chart
  // passes 100 and 5.
  return BAR_MAX * clampFraction(chartNumber(value) / full);
}

/**
 * The written percentage and the bar use separate fields: pctText keeps the figure as it was sent,
 * pct is what the bar draws. The course name doubles as the bar's name for screen readers.
 */
export function CourseCard({ course }: { course: CourseProgress }): ReactNode {
  const teacher = course.teacher;
  return (
    <div className="progress-course">
      <div className="progress-row">
        <span className="progress-course-name">{course.name}</span>
        {course.pctText !== null && <span className="progress-course-pct">{course.pctText}%</span>}
      </div>
      <div className="progress-course-label">{course.label}</div>
      <PctBar pct={course.pct} label={course.name} />
      <div className="progress-small">
        Last class {fmtDay(course.date)}
        {teacher !== "" && keepDots(` · ${teacher}`)}
      </div>
    </div>
  );
}

/**
 * The tiles follow the order of the ATTENDANCE table, not of the record, and a status without a
 * count shows 0. The label is both the visible caption and the name of the bar.
 */
export function AttendanceBox({
  attendance,
  label,
}: {
  attendance: Attendance;
  label: string;
}): ReactNode {
  // Compared with null rather than tested for truth, so a real 0 does not turn into the dash.
  const pct = attendance.pct;
  const classes = attendance.classes;
  return (
    <div className="progress-att">
      <div className="progress-row">
        <span className="progress-grow">{label}</span>
        <span className="progress-att-pct">{pct === null ? "—" : `${attendance.pctText}%`}</span>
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
            <span className="progress-att-count">{attendance.counts[s.key] ?? "0"}</span>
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

export function MarksBox({ scores }: { scores: Scores }): ReactNode {
  // Null is the one value that means no mark here. It ends the card early, so a grade or skill
  // marks without an overall mark are not shown.
  const overall = scores.overall;
  if (overall === null) return <div className="progress-grey">No marks yet.</div>;
  const grade = scores.grade;
  // The skills arrive already picked and ordered by the decoder. Each has a value for the stars
  // and a separate text, so "n/a" can be written beside stars that say "not marked".
  return (
    <div className="progress-marks">
      <div className="progress-row">
        {grade !== "" && <span className="progress-pill">{grade}</span>}
        <span className="progress-grow" />
        <Stars value={overall} size={20} />
        <span className="progress-marks-overall"> {scores.overallText}/5</span>
      </div>
      {scores.skills.map((f) => (
        <div key={f.key} className="progress-row progress-skill" data-skill={f.key}>
          <span className="progress-grow">{f.label}</span>
          <Stars value={f.value} size={16} />
          <span className="progress-skill-value">{f.text}</span>
        </div>
      ))}
    </div>
  );
}

export function Dot({ color, label }: { color: string; label: string }): ReactNode {
  return (
    <span className="progress-dot">
      <span className="progress-dot-square" style={{ background: color }} />
      <span className="progress-small">{label}</span>
    </span>
  );
}

/** A figure as the chart reads it out: whole percent, marks to one decimal. */
function oneDecimalText(n: number): string {
  // Scaling by ten before rounding keeps one decimal: 4.25 becomes 42.5, then 43, then "4.3". A
  // whole number gets no decimal, so 3 stays "3" and not "3.0".
  return String(Math.round(n * 10) / 10);
}

/** What a month's column says to a screen reader: "Apr: attendance 80%, marks 4.3 of 5". */
export function trendWords(point: TrendPoint): string {
  // The flag tells a real 0 from a missing figure, which the bars cannot do: both stand 0 pixels
  // high. The words say "attendance 0%" for one and "no attendance" for the other.
  const attendance = point.attendanceGiven
    ? `attendance ${Math.round(point.attendance)}%`
    : "no attendance";
  const marks = point.marksGiven ? `marks ${oneDecimalText(point.marks)} of 5` : "no marks";
  // Empty for a point without a month; the colon is then left out with it, so the words do not
  // begin with ": ".
  const month = monthShort(point.month);
  return `${month === "" ? "" : `${month}: `}${attendance}, ${marks}`;
}

/** The marks of a scale, top to bottom, as fractions of its height. */
const SCALE_STEPS = [1, 0.5, 0] as const;

/**
 * Each step is the full value times its fraction, so a scale of 5 reads 5, 2.5, 0 and a scale of
 * 100 with its unit reads 100%, 50%, 0%. It is hidden from screen readers because trendWords
 * already states the figures with their units. The side goes into a class name for the styles.
 */
function Scale({ full, unit, side }: { full: number; unit: string; side: string }): ReactNode {
  return (
    <div className={`progress-trend-scale-col progress-trend-scale-${side}`} aria-hidden="true">
      <div className="progress-trend-scale">
        {SCALE_STEPS.map((f) => (
          <span key={f}>
            {oneDecimalText(full * f)}
            {unit}
          </span>
        ))}
      </div>
      {/* As high as a month's name, so that the scale's foot meets the foot of the bars. */}
      <span className="progress-trend-month">{"\u00a0"}</span>
    </div>
  );
}

/**
 * Attendance (0 to 100 %, the scale on the left) and marks (0 to 5, on the right) month by month;
 * each month's figures are also read out in words.
 */
export function Trend({ trend }: { trend: readonly TrendPoint[] }): ReactNode {
  // The full values given to the scales, 100 and 5, must equal those given to barHeight below;
  // changing one alone would make the bars disagree with the numbers beside them.
  return (
    <div className="progress-trend">
      <div className="progress-trend-plot">
        <Scale full={100} unit="%" side="attendance" />
        <ul className="progress-trend-chart" aria-label="Attendance and marks by month">
          {trend.map((point, i) => {
            const month = point.month;
            // Keyed by position, since a month can be missing and so is no reliable key. Bars and
            // month label are hidden from screen readers, which get the sentence from trendWords
            // instead; without that the month would be read twice.
            return (
              <li key={i} className="progress-trend-col" data-month={month}>
                <span className="progress-trend-words">{trendWords(point)}</span>
                <div className="progress-trend-bars" aria-hidden="true">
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
                <span className="progress-trend-month" aria-hidden="true">
                  {monthShort(month)}
                </span>
              </li>
            );
          })}
        </ul>
        <Scale full={5} unit="" side="marks" />
      </div>
      <div className="progress-trend-legend">
        <Dot color={GREEN} label="attendance" />
        <Dot color={AMBER} label="marks" />
      </div>
    </div>
  );
}

/**
 * Typed by HomeworkAnswer, so a new answer added there will not compile until it has words here.
 */
const HOMEWORK_STATES: Readonly<Record<HomeworkAnswer, string>> = {
  yes: "done",
  partly: "partly done",
  no: "not done",
};

function homeworkState(v: string): string {
  // A text that is not one of the known answers reads as "not done". Null does not get here:
  // ReportRow leaves the whole line out when no answer was recorded.
  return isHomeworkAnswer(v) ? HOMEWORK_STATES[v] : "not done";
}

/**
 * Draws a line for each part of the report that has something to say, and leaves out the others.
 * It does not know who is looking: the caller decides through the two switches and the edit
 * handler, so a new caller has to work out those rights itself, as progressView does.
 */
export function ReportRow({
  report,
  showTeacher,
  showPrivate,
  onEdit = null,
}: {
  report: ReportRecord;
  showTeacher: boolean;
  /**
   * Needs to be false for a student's view, as the remark is meant for the academy. Even when it
   * is true, an empty remark draws nothing.
   */
  showPrivate: boolean;
  /** Opens the report to correct it; no button without it. */
  onEdit?: (() => void) | null;
}): ReactNode {
  const course = report.courseName;
  // Zero means no duration to show, so the item is dropped instead of reading "0 min".
  const minutes = report.minutes;
  const teacher = report.teacher;
  const position = report.position;
  // Shown only together with a position, as "start → position"; a start on its own draws no line.
  const from = report.from;
  // Pairs a fixed name with each lesson text, drops the empty ones and keeps this order. With
  // sabaq "67:1-10", no sabqi and manzil "Juz 29", the line reads "Sabaq: 67:1-10 · Manzil: Juz
  // 29". Filtering before joining avoids stray dots, and if nothing is left the line is not drawn.
  const lessons = (
    [
      ["Sabaq", report.sabaq],
      ["Sabqi", report.sabqi],
      ["Manzil", report.manzil],
    ] as const
  )
    .filter(([, text]) => text !== "")
    .map(([name, text]) => `${name}: ${text}`);
  const { homework, note, privateNote } = report;
  // The teacher's name is passed as "" when it should not be shown, which keepWithTeacher treats
  // like a report without a teacher.
  return (
    <div className="progress-report">
      <div className="progress-row">
        <div className="progress-report-head">
          <span className="progress-report-day">{fmtDay(report.date)}</span>
          {keepWithTeacher(
            [
              <AttBadge key="badge" status={report.attendance} />,
              course !== "" && <span key="course">{course}</span>,
              minutes > 0 && <span key="minutes">{duration(minutes)}</span>,
            ],
            showTeacher ? teacher : "",
          )}
        </div>
        {report.marked && <Stars value={report.marks} size={15} />}
      </div>
      {position !== null && (
        <div className="progress-report-line">
          {from !== "" && `${from} → `}
          {position.label}
        </div>
      )}
      {lessons.length > 0 && (
        <div className="progress-report-line">{keepDots(lessons.join(" · "))}</div>
      )}
      {report.homeworkDone !== null && (
        <div className="progress-report-line">
          Last homework: {homeworkState(report.homeworkDone)}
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
        <div className="progress-report-private no-print">Academy only: {privateNote}</div>
      )}
      {onEdit !== null && (
        <Button kind="text" className="progress-report-edit" onClick={onEdit}>
          Edit this report
        </Button>
      )}
    </div>
  );
}

/** What a class held without a lesson was: "Missed call", "No class held". */
export const WITHOUT_LESSON_KIND: Readonly<Record<ClassWithoutLesson["kind"], string>> = {
  missed: "Missed call",
  noClass: "No class held",
  "": "No lesson",
};

/** The title over the classes held without a lesson. */
export function withoutLessonTitle(count: number): string {
  return `Classes without a lesson (${count})`;
}

/** A class that took place without a lesson: its day, what it was and why. */
export function WithoutLessonRow({
  item,
  showTeacher,
}: {
  item: ClassWithoutLesson;
  showTeacher: boolean;
}): ReactNode {
  const teacher = showTeacher && item.teacher !== "" ? ` · ${item.teacher}` : "";
  const kind = WITHOUT_LESSON_KIND[item.kind];
  const day = item.startedAt === null ? fmtDay(item.date) : academyMomentText(item.startedAt);
  return (
    <div
      className="progress-report progress-without-lesson"
      role="group"
      aria-label={`${kind}: ${day}`}
    >
      <div className="progress-report-head">
        <span className="progress-report-day">{day}</span>
        <span className="progress-without-kind">{kind}</span>
        {teacher !== "" && <span>{keepDots(teacher)}</span>}
      </div>
      {item.reason !== "" && <div className="progress-report-line">{item.reason}</div>}
    </div>
  );
}
