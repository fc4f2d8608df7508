// The report form: header, sections by attendance and course, and the save bar.
import { useLayoutEffect, type ReactNode } from "react";
import { Button, Note, Screen } from "../ui/components.tsx";
import { fmtDay } from "../domain/academy_time.ts";
import { attended as came } from "../domain/report.ts";
import { headerLine, minutesOf, otherMissing } from "./report_form_state.ts";
import { AttendanceSection, WhichClass } from "./section_class.tsx";
import { CourseSection } from "./section_lesson.tsx";
import { HomeworkSection, MarksSection, NotesSection } from "./section_remarks.tsx";
import type { ReportForm } from "./use_report_form.ts";
import { outsideDayNote } from "./day_note.ts";
import { draftOfferQuestion } from "./draft_choice.ts";
import "./report_form.css";

/**
 * The saved and kept-on-phone pages use the same title, so the heading stays put when a result
 * takes the form's place.
 */
export const TITLE = "Class report";

export interface FormViewProps {
  form: ReportForm;
  onLater: () => void;
  /** "Discard draft": throws away what was typed here (asked first). */
  onDiscard: () => void;
}

/** After a save the checks stopped, the first refused field gets the focus. */
function useFocusRefused(form: ReportForm): void {
  // The count of refusals is what sets the effect off, and the list of problems only says where to
  // go. Saving twice with the same field still wrong raises no new field name, so the name alone
  // could not bring the focus back.
  const { refusals, problems } = form.state;
  const first = problems[0]?.field;
  useLayoutEffect(() => {
    // The effect also runs when the form is first shown. With no refusal yet it leaves the focus
    // alone, and a refusal without a named field has nowhere to send it.
    if (refusals === 0 || first === undefined) return;
    // Inputs are found by their name attribute inside the screen's scroll area, so an input has to
    // carry its form field's name to be reached. When none matches, nothing moves.
    const field = form.scrollRef.current?.querySelector<HTMLElement>(`[name="${first}"]`);
    field?.focus();
    // The second optional call is for DOMs without scrollIntoView, such as jsdom in tests.
    field?.scrollIntoView?.({ block: "center" });
    // Only a new refusal moves the focus, not an edit that clears one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refusals]);
}

export function ReportFormView({ form, onLater, onDiscard }: FormViewProps): ReactNode {
  const { state } = form;
  useFocusRefused(form);
  const attendance = state.values.attendance || "present";
  const attended = came(attendance);
  const bar = (
    <div className="report-bar">
      <Button kind="outlined" onClick={onLater}>
        Later
      </Button>
      <Button
        kind="filled"
        className="report-bar-save"
        disabled={state.saving}
        onClick={() => void form.submit()}
      >
        {state.saving ? "Saving…" : state.data?.existing ? "Save changes" : "Save report"}
      </Button>
    </div>
  );

  return (
    <Screen title={TITLE} bottom={bar} scrollRef={form.scrollRef}>
      <div className="report-form">
        <FormHead form={form} />
        {state.error !== "" && (
          <div role="alert" className="report-alert">
            <Note kind="error" text={state.error} />
          </div>
        )}
        {state.offered !== null && (
          <div className="report-offer" role="group" aria-label="Unsent draft">
            <p className="report-offer-text">{draftOfferQuestion(state.offered.keptAt ?? null)}</p>
            <div className="report-offer-actions">
              <Button kind="outlined" onClick={form.useDraft}>
                Use draft
              </Button>
              <Button kind="text" onClick={onDiscard}>
                Discard draft
              </Button>
            </div>
          </div>
        )}
        {state.callId === null && <WhichClass form={form} />}
        <AttendanceSection form={form} attendance={attendance} />
        {attended && (
          <>
            <CourseSection form={form} />
            <MarksSection form={form} />
          </>
        )}
        <HomeworkSection form={form} attended={attended} />
        <NotesSection form={form} attended={attended} />
        {state.drafted && state.offered === null && (
          <div className="report-discard">
            <Button kind="text" onClick={onDiscard}>
              Discard draft
            </Button>
          </div>
        )}
      </div>
    </Screen>
  );
}

/** The student, the class, what the form is for, and the other days still without a report. */
function FormHead({ form }: { form: ReportForm }): ReactNode {
  const { state, args } = form;
  const { data, values } = state;
  // With || an empty name falls through as well as a missing one: the loaded name, then the one
  // the form was opened with, then "Student".
  const studentName = data?.student.name || args.studentName || "Student";
  // The argument is tested, not state.callId, and == null covers undefined too. A form opened for
  // a given call lists no other days, and the warning below names at most four.
  const missing = args.callId == null && data ? otherMissing(data, values.date) : [];
  return (
    <>
      <div className="report-head">
        <div className="report-head-name">{studentName}</div>
        <div className="report-head-line">
          {headerLine(values.date, state.callId, minutesOf(values), data?.subject ?? "")}
        </div>
        {data && state.callId === null && (
          <div className="report-head-note">{outsideDayNote(data, null, values.date)}</div>
        )}
        {data?.existing && (
          <div className="report-head-note">
            You already wrote this report. Change what you need and save again.
          </div>
        )}
        {state.offline && (
          <div className="report-head-note">
            No internet: this report will be kept on the phone and sent later.
          </div>
        )}
      </div>
      {missing.length > 0 && (
        <Note
          kind="warn"
          text={
            "Also without a report: " +
            missing
              .slice(0, 4)
              .map((m) => fmtDay(m.date))
              .join(", ")
          }
        />
      )}
    </>
  );
}
