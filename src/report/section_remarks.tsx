// The report form's closing sections: the marks, the homework (with the question whether the
// last one was done) and the notes for the parent and for the academy.
import type { ReactNode } from "react";
import { mdiClipboardTextOutline, mdiStarOutline } from "@mdi/js";
import { Button, Section, Stars } from "../ui/components.tsx";
import { HOMEWORK_ANSWERS, markFields, type HomeworkAnswer } from "../domain/report.ts";
import { mistakesHint, withMistakesNote } from "../domain/class_marks.ts";
import { FormField } from "./form_field.tsx";
import { PickGroup } from "./pick.tsx";
import type { ReportForm } from "./use_report_form.ts";

/**
 * Each section reads what it shows from form.state and sends changes back through the form's
 * actions, so nothing here keeps state of its own. The free-text fields are handed to FormField
 * together with the form and a field name. The caller passes attendance in as a flag, which gates
 * the homework question and chooses the hint of the parent's note. The button beside the marks
 * changes the same note value that the notes section edits, so the sections meet only through the
 * form.
 */
const HOMEWORK_LABELS: Readonly<Record<HomeworkAnswer, string>> = {
  yes: "Yes",
  partly: "Partly",
  no: "No",
};
/**
 * The buttons keep the order of HOMEWORK_ANSWERS. The Record type above demands a label for every
 * answer, so a new answer does not compile until it has one.
 */
const HOMEWORK_OPTIONS = HOMEWORK_ANSWERS.map((key) => ({ key, label: HOMEWORK_LABELS[key] }));

/** The cards whose titles name the homework and note fields. */
const HOMEWORK_TITLE = "report-homework-title";
/**
 * Each id goes both to Section as titleId and to FormField as labelledBy. The two must stay equal,
 * or the field loses its accessible name.
 */
const NOTE_TITLE = "report-note-title";

/** "7 mistakes marked in class: 2:255, 2:256 …", with the tap that puts them into the note. */
function ClassMistakes({ form }: { form: ReportForm }): ReactNode {
  const marks = form.state.classMarks;
  const hint = marks === null ? "" : mistakesHint(marks);
  // The null test looks redundant after the hint, but it narrows marks for withMistakesNote below.
  if (marks === null || hint === "") return null;
  const note = form.state.values.note;
  // If adding the mistakes gives back the very same text, the note already holds them, and the
  // button is disabled.
  const added = withMistakesNote(note, marks) === note;
  return (
    <div className="report-class-mistakes">
      <p className="report-class-mistakes-text">{hint}</p>
      <Button kind="text" disabled={added} onClick={form.addMistakes}>
        {added ? "Added to the note" : "Add to the note"}
      </Button>
    </div>
  );
}

export function MarksSection({ form }: { form: ReportForm }): ReactNode {
  return (
    <Section title="Marks (tap the stars)" icon={mdiStarOutline}>
      <div className="report-section">
        <ClassMistakes form={form} />
        {markFields.map((m) => (
          <div key={m.key} className="report-mark">
            <span className="report-mark-label" aria-hidden="true">
              {m.label}
            </span>
            <Stars
              label={m.label}
              value={form.state.marks[m.key]}
              size={30}
              onChanged={(v) => form.setMark(m.key, v)}
            />
          </div>
        ))}
      </div>
    </Section>
  );
}

export function HomeworkSection({
  form,
  attended,
}: {
  form: ReportForm;
  attended: boolean;
}): ReactNode {
  const { data, values } = form.state;
  const lastHomework = data?.lastHomework ?? "";
  // Read from the loaded report, not from the current values, so picking an answer now does not
  // take the question text away.
  const answered = (data?.existing?.text.homework_done ?? "") !== "";
  // An answer already stored keeps the buttons available for correction. Otherwise there must be
  // earlier homework, and its class must have another date than this report: with both dates
  // equal, nothing is asked. A missing last date counts as "" and so differs from any filled date.
  const asks =
    attended && (answered || (lastHomework !== "" && (data?.lastDate ?? "") !== values.date));
  // Tapping the chosen answer again stores "", which clears it.
  return (
    <Section title="Homework" icon={mdiClipboardTextOutline} titleId={HOMEWORK_TITLE}>
      <div className="report-section">
        {asks && (
          <>
            {!answered && (
              <div className="report-question">
                Was the last homework done? <span className="report-grey">({lastHomework})</span>
              </div>
            )}
            <PickGroup
              label="Was the last homework done?"
              className="report-row-3"
              options={HOMEWORK_OPTIONS}
              value={values.homework_done}
              onPick={(key) => form.set("homework_done", values.homework_done === key ? "" : key)}
            />
            <div className="report-gap-12" />
          </>
        )}
        <FormField
          form={form}
          field="homework"
          hint="Homework for the next class"
          labelledBy={HOMEWORK_TITLE}
          lines={{ min: 2, max: 4 }}
        />
      </div>
    </Section>
  );
}

export function NotesSection({
  form,
  attended,
}: {
  form: ReportForm;
  attended: boolean;
}): ReactNode {
  return (
    <Section title="Note for the parent" titleId={NOTE_TITLE}>
      <div className="report-section">
        <FormField
          form={form}
          field="note"
          hint={
            attended ? "e.g. MashaAllah, very good reading today" : "e.g. Did not come, no message"
          }
          labelledBy={NOTE_TITLE}
          lines={{ min: 2, max: 4 }}
        />
        <div className="report-gap-8" />
        {form.state.showPrivate ? (
          <FormField
            form={form}
            field="private_note"
            label="Note only the academy sees"
            lines={{ min: 2, max: 4 }}
          />
        ) : (
          <Button kind="text" onClick={form.showPrivateNote}>
            + Add a note only the academy sees
          </Button>
        )}
      </div>
    </Section>
  );
}
