// A student's progress: courses, this month, marks, the month-by-month chart, report cards and
// the saved class reports. Drawn from the stored answer at once, then from the server's.
import { useEffect, useRef, type ReactNode } from "react";
import { mdiTrendingUp, mdiFileDocumentOutline } from "@mdi/js";
import { Button, Note, Screen, Section, Spinner } from "../ui/components.tsx";
import type { Nav } from "../ui/navigation.tsx";
import { useNav, usePageOnTop } from "../ui/navigation.tsx";
import type { Me } from "../data/decode_account.ts";
import { decodeProgress, type Progress, type ReportRecord } from "../data/decode_progress.ts";
import { monthName } from "../domain/academy_time.ts";
import { MonthCardScreen } from "./month_card.tsx";
import {
  AttendanceBox,
  CourseCard,
  MarksBox,
  ReportRow,
  Trend,
  WithoutLessonRow,
  withoutLessonTitle,
} from "./progress_parts.tsx";
import { OFFLINE_WARNING } from "../data/api.ts";
import { progressCacheKey } from "../data/config.ts";
import { useCachedLoad } from "./use_cached.ts";
import { OlderClassesButton, useOlderClasses, withOlderPages } from "./older_classes.tsx";
import "./progress.css";

/** Report cards offered at most. */
const MONTH_BUTTONS = 12;

export interface ProgressScreenProps {
  me: Me;
  studentId?: number | null;
  studentName?: string | null;
  /** Opens a class report of the teacher's own again, to correct it (given by the opener). */
  onEditReport?: ((report: ReportRecord) => void) | null;
}

/** Whether `me` wrote the report, and so may correct it. */
export function ownReport(report: ReportRecord, me: Me): boolean {
  return me.isTeacher && report.teacherId !== null && report.teacherId === me.id;
}

/** The student whose progress is shown: a student always sees their own. */
export function progressStudentId(props: ProgressScreenProps): number | null {
  return props.me.isStudent ? props.me.id : (props.studentId ?? null);
}

export function progressTitle(props: ProgressScreenProps, data: Progress | null): string {
  if (props.me.isStudent) return "My progress";
  const fromAnswer = data?.student.name ?? "";
  const name = fromAnswer !== "" ? fromAnswer : (props.studentName ?? "");
  return name !== "" ? `Progress: ${name}` : "Progress";
}

/** The months offered as report cards: "months" when it holds any, else this "month". */
export function reportMonths(data: Progress): string[] {
  return data.months;
}

/** The sections of the progress body, for `studentId` as `me` sees it. */
export function progressView(
  nav: Pick<Nav, "push">,
  data: Progress,
  studentId: number | null,
  me: Me,
  onEditReport: ((report: ReportRecord) => void) | null = null,
): ReactNode[] {
  const student = me.isStudent;
  const { courses, trend, reports, month, homework } = data;
  const donePct = homework.donePct;
  const sections: ReactNode[] = [
    <Section key="courses" title="Where the student is now" icon={mdiTrendingUp}>
      {courses.length === 0 ? (
        <div className="progress-grey">The first class report will show the progress here.</div>
      ) : (
        courses.map((c, i) => <CourseCard key={i} course={c} />)
      )}
    </Section>,
    <Section key="month" title={`This month (${monthName(month)})`}>
      <AttendanceBox attendance={data.attendance} label="Attendance" />
    </Section>,
    <Section key="marks" title="Marks this month">
      <MarksBox scores={data.scores} />
      {donePct !== null && (
        <div className="progress-homework">
          Homework done: <b>{donePct}%</b>
          <span className="progress-small"> ({homework.checked} checked)</span>
        </div>
      )}
    </Section>,
  ];
  if (trend.length > 1) {
    sections.push(
      <Section key="trend" title="Month by month">
        <Trend trend={trend} />
      </Section>,
    );
  }
  sections.push(
    <Section key="cards" title="Monthly report card" icon={mdiFileDocumentOutline}>
      <div className="progress-months" role="group" aria-label="Monthly report card">
        {reportMonths(data)
          .slice(0, MONTH_BUTTONS)
          .map((m, i) => (
            <Button
              key={i}
              kind="outlined"
              onClick={() => {
                void nav.push(<MonthCardScreen me={me} studentId={studentId} month={m} />);
              }}
            >
              {monthName(m)}
            </Button>
          ))}
      </div>
    </Section>,
    ...(data.withoutLesson.length === 0
      ? []
      : [
          <Section key="without" title={withoutLessonTitle(data.withoutLesson.length)}>
            <div className="progress-reports">
              {data.withoutLesson.map((c, i) => (
                <WithoutLessonRow key={i} item={c} showTeacher={student} />
              ))}
            </div>
          </Section>,
        ]),
    <Section key="classes" title="Classes">
      {reports.length === 0 ? (
        <div className="progress-grey">No class reports yet.</div>
      ) : (
        <div className="progress-reports">
          {reports.map((r, i) => (
            <ReportRow
              key={i}
              report={r}
              showTeacher={student}
              showPrivate={!student}
              onEdit={onEditReport !== null && ownReport(r, me) ? () => onEditReport(r) : null}
            />
          ))}
        </div>
      )}
    </Section>,
  );
  return sections;
}

export function ProgressScreen(props: ProgressScreenProps): ReactNode {
  const nav = useNav();
  const sid = progressStudentId(props);
  const student = props.me.isStudent;
  const query = student ? {} : { student_id: sid };
  const {
    data: first,
    error,
    offline,
    load: _load,
  } = useCachedLoad({
    key: progressCacheKey(sid),
    path: "/class/progress",
    query,
    decode: decodeProgress,
  });
  // The first page of the classes is stored with the progress; older pages are asked for.
  const older = useOlderClasses(first, query);
  const data = first === null ? null : withOlderPages(first, older.pages);
  // A report opened from here to correct it comes back saved: read the figures again.
  const onTop = usePageOnTop();
  const editing = useRef(false);
  useEffect(() => {
    if (onTop && editing.current) {
      editing.current = false;
      void _load();
    }
  }, [onTop, _load]);
  const edit = props.onEditReport ?? null;
  const onEditReport =
    edit === null
      ? null
      : (r: ReportRecord) => {
          editing.current = true;
          edit(r);
        };
  return (
    <Screen title={progressTitle(props, data)} onRefresh={_load}>
      {offline && data !== null && <Note kind="warn" text={OFFLINE_WARNING} />}
      {error !== "" && <Note kind="error" text={error} />}
      {data === null && error === "" && <Spinner margin={24} />}
      {data !== null && progressView(nav, data, sid, props.me, onEditReport)}
      {data !== null && (data.more || older.error !== "") && <OlderClassesButton older={older} />}
    </Screen>
  );
}
