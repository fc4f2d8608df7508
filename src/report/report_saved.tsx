// What the report form becomes once the report is saved, or kept on the phone.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { mdiCheckCircle, mdiCloudUpload } from "@mdi/js";
import { DueList } from "./due_list.tsx";
import { SLOW_MESSAGE } from "../data/api.ts";
import { AttBadge, Button, Icon, Note, Screen } from "../ui/components.tsx";
import type { DueRecord, Person } from "../data/decode_pairs.ts";
import type { Draft, SavedReport } from "../data/decode_report.ts";
import { fmtDay } from "../domain/academy_time.ts";
import { paint } from "../ui/palette.ts";
import { otherMissing } from "./report_form_state.ts";
import { TITLE } from "./report_form_view.tsx";
import "./report_form.css";

/** The icons of the two results: saved (green) and kept on the phone (amber, as the outbox card). */
const SAVED_ICON = paint("--focus-ring");
const KEPT_ICON = paint("--amber-icon");

/**
 * The result's title, which takes the focus as the result is shown: in the same frame (a layout
 * effect), so that a key pressed at once, or a screen reader, finds it there.
 */
function ResultTitle({ children }: { children: ReactNode }): ReactNode {
  const title = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => title.current?.focus({ preventScroll: true }), []);
  return (
    <h2 className="report-saved-title" ref={title} tabIndex={-1}>
      {children}
    </h2>
  );
}

/**
 * The page after a report went to the outbox. A send that timed out (rather than finding no
 * network at all) says so above it, so the teacher knows the connection is there but slow.
 */
export function KeptOnPhone({
  onBack,
  message = "",
}: {
  onBack: () => void;
  message?: string;
}): ReactNode {
  return (
    <Screen title={TITLE}>
      <div className="report-form">
        {message === SLOW_MESSAGE && <Note kind="warn" text={message} />}
        <div className="report-saved">
          <Icon path={mdiCloudUpload} size={48} color={KEPT_ICON} />
          <ResultTitle>Saved on this phone</ResultTitle>
          <div className="report-saved-who report-grey">
            There is no internet right now. The report is kept on this phone and is sent by itself
            when the internet is back.
          </div>
          <div className="report-saved-actions">
            <Button kind="filled" onClick={onBack}>
              Back to my classes
            </Button>
          </div>
        </div>
      </div>
    </Screen>
  );
}

export interface SavedViewProps {
  data: Draft;
  report: SavedReport;
  onBack: () => void;
  /** Opens the student's progress in place of the form. */
  onProgress: (student: Person) => void;
  /** Opens the report form of another due class in place of this one. */
  onNext: (due: DueRecord) => void;
  /** Opens this report again, to correct it. */
  onEdit: () => void;
}

export function SavedView({
  data,
  report,
  onBack,
  onProgress,
  onNext,
  onEdit,
}: SavedViewProps): ReactNode {
  const student = report.student;
  const position = report.position;
  return (
    <Screen title={TITLE}>
      <div className="report-form">
        <div className="report-saved">
          <Icon path={mdiCheckCircle} size={48} color={SAVED_ICON} />
          <ResultTitle>Report saved. JazakAllah khair!</ResultTitle>
          <div className="report-saved-who">
            <span className="report-grey">
              {student.name} · {fmtDay(report.date)} ·
            </span>
            <AttBadge status={report.attendance} />
          </div>
          {position !== null && (
            <div className="report-saved-position">
              {report.courseName}: {position.label}
            </div>
          )}
          <div className="report-saved-actions">
            <Button kind="filled" onClick={onBack}>
              Back to my classes
            </Button>
            <Button kind="outlined" onClick={() => onProgress(student)}>
              See progress
            </Button>
            <Button kind="outlined" onClick={onEdit}>
              Edit this report
            </Button>
          </div>
        </div>
        <DueList
          items={otherMissing(data, report.date)}
          title="More classes need a report"
          onOpen={onNext}
        />
      </div>
    </Screen>
  );
}
