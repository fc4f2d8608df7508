// What the report form becomes once the report is saved, or kept on the phone.
import type { ReactNode } from "react";
import { mdiCheckCircle, mdiCloudUpload } from "@mdi/js";
import { DueList } from "./due_list.tsx";
import { SLOW_MESSAGE } from "../data/api.ts";
import { AttBadge, Button, Icon, Note, Screen, Section } from "../ui/components.tsx";
import type { DueRecord, Person } from "../data/decode_pairs.ts";
import type { Draft, SavedReport } from "../data/decode_report.ts";
import { fmtDay } from "../ui/values.ts";
import { otherMissing } from "./report_form_state.ts";
import { TITLE } from "./report_form_view.tsx";
import "./report_form.css";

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
        <Section title="Saved on this phone" icon={mdiCloudUpload}>
          <div className="report-section">
            <div className="report-grey">
              There is no internet right now. The report is kept on this phone and is sent by itself
              when the internet is back.
            </div>
            <div className="report-gap-16" />
            <Button kind="filled" onClick={onBack}>
              Back to my classes
            </Button>
          </div>
        </Section>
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
}

export function _savedView({
  data,
  report,
  onBack,
  onProgress,
  onNext,
}: SavedViewProps): ReactNode {
  const student = report.student;
  const position = report.position;
  return (
    <Screen title={TITLE}>
      <div className="report-form">
        <div className="report-saved">
          <Icon path={mdiCheckCircle} size={48} color="#059669" />
          <div className="report-saved-title">Report saved. JazakAllah khair!</div>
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
