// A student's progress: courses, this month, marks, the month-by-month chart, report cards and
// the saved class reports. Drawn from the stored answer at once, then from the server's.
import type { ReactNode } from "react";
import { mdiTrendingUp, mdiFileDocumentOutline } from "@mdi/js";
import { Button, Note, Screen, Section, Spinner } from "../ui/components.tsx";
import type { Nav } from "../ui/navigation.tsx";
import { useNav } from "../ui/navigation.tsx";
import { asInt, asList, asMap, str, type JsonMap } from "../ui/values.ts";
import { monthName } from "../domain/academy_time.ts";
import { MonthCardScreen } from "./month_card.tsx";
import { AttendanceBox, MarksBox, ReportRow, _CourseCard, _Trend } from "./progress_parts.tsx";
import { OFFLINE_WARNING } from "./offline.ts";
import { useCachedLoad } from "./use_cached.ts";
import "./progress.css";

/** Report cards offered at most. */
const MONTH_BUTTONS = 12;

export interface ProgressScreenProps {
  me: JsonMap;
  studentId?: number | null;
  studentName?: string | null;
}

function isStudent(me: JsonMap): boolean {
  return me.role === "student";
}

/** The student whose progress is shown: a student always sees their own. */
export function progressStudentId(props: ProgressScreenProps): number | null {
  return isStudent(props.me) ? asInt(props.me.id) : (props.studentId ?? null);
}

export function progressTitle(props: ProgressScreenProps, data: JsonMap | null): string {
  if (isStudent(props.me)) return "My progress";
  const fromAnswer = str(asMap(asMap(data).student).name);
  const name = fromAnswer !== "" ? fromAnswer : (props.studentName ?? "");
  return name !== "" ? `Progress: ${name}` : "Progress";
}

/** The months offered as report cards: "months" when it holds any, else this "month". */
export function reportMonths(data: JsonMap): string[] {
  const months = data.months;
  if (Array.isArray(months) && months.length > 0) return months.map((m) => str(m));
  return [str(data.month)];
}

/** The sections of the progress body, for `studentId` as `me` sees it. */
export function progressView(
  nav: Pick<Nav, "push">,
  data: JsonMap,
  studentId: number | null,
  me: JsonMap,
): ReactNode[] {
  const student = isStudent(me);
  const courses = asList(data.courses);
  const trend = asList(data.trend);
  const reports = asList(data.reports);
  const month = str(data.month);
  const homework = asMap(data.homework);
  const donePct = homework.done_pct;
  const sections: ReactNode[] = [
    <Section key="courses" title="Where the student is now" icon={mdiTrendingUp}>
      {courses.length === 0 ? (
        <div className="progress-grey">The first class report will show the progress here.</div>
      ) : (
        courses.map((c, i) => <_CourseCard key={i} course={c} />)
      )}
    </Section>,
    <Section key="month" title={`This month (${monthName(month)})`}>
      <AttendanceBox attendance={asMap(data.attendance)} label="Attendance" />
    </Section>,
    <Section key="marks" title="Marks this month">
      <MarksBox scores={asMap(data.scores)} />
      {donePct !== null && donePct !== undefined && (
        <div className="progress-homework">
          Homework done: <b>{str(donePct)}%</b>
          <span className="progress-small"> ({str(homework.checked)} checked)</span>
        </div>
      )}
    </Section>,
  ];
  if (trend.length > 1) {
    sections.push(
      <Section key="trend" title="Month by month">
        <_Trend trend={trend} />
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
    <Section key="classes" title="Classes">
      {reports.length === 0 ? (
        <div className="progress-grey">No class reports yet.</div>
      ) : (
        <div className="progress-reports">
          {reports.map((r, i) => (
            <ReportRow key={i} report={r} showTeacher={student} showPrivate={!student} />
          ))}
        </div>
      )}
    </Section>,
  );
  return sections;
}

export function ProgressScreen(props: ProgressScreenProps): ReactNode {
  const nav = useNav();
  const _sid = progressStudentId(props);
  const _student = isStudent(props.me);
  const {
    data,
    error,
    offline,
    load: _load,
  } = useCachedLoad({
    key: `progress_${_sid === null ? "none" : _sid}`,
    path: "/class/progress",
    query: _student ? {} : { student_id: _sid },
  });
  return (
    <Screen title={progressTitle(props, data)} onRefresh={_load}>
      {offline && data !== null && <Note kind="warn" text={OFFLINE_WARNING} />}
      {error !== "" && <Note kind="error" text={error} />}
      {data === null && error === "" && <Spinner margin={24} />}
      {data !== null && progressView(nav, data, _sid, props.me)}
    </Screen>
  );
}
