// The report form's course and lesson: the course chips, then the lesson by takhti for the
// Qaida or by surah and ayah for the other courses, with each course's own fields.
import type { ReactNode } from "react";
import { mdiBookOpenVariant, mdiMapMarkerOutline } from "@mdi/js";
import { Button, Section, SelectField } from "../ui/components.tsx";
import { parseIntText } from "../domain/numbers.ts";
import { qaidaLessons } from "../domain/quran_meta.ts";
import { bySurah, courses, QAIDA_TAKHTIS, type ReportField } from "../domain/report.ts";
import { FormField } from "./form_field.tsx";
import { typedDigits } from "../domain/report_checks.ts";
import { PickGroup } from "./pick.tsx";
import { SurahAyah } from "./surah_ayah.tsx";
import type { ReportForm } from "./use_report_form.ts";
import { fieldError } from "./report_form_state.ts";

/**
 * Values are the takhti numbers as text, counted from 1, because the form holds its values as
 * strings: the title at index 0 gets "1". The order of qaidaLessons therefore fixes which number
 * is stored for a title.
 */
const takhtiOptions = qaidaLessons.map((title, i) => ({
  value: String(i + 1),
  label: `Takhti ${i + 1}: ${title}`,
}));

/**
 * The chosen course decides which lesson section follows: the takhti one for "qaida", the surah
 * one when bySurah accepts the course, and none when neither holds. Picking another chip only sets
 * the course here.
 */
export function CourseSection({ form }: { form: ReportForm }): ReactNode {
  const course = form.state.values.course;
  return (
    <>
      <Section title="Course" icon={mdiBookOpenVariant}>
        <div className="report-section">
          <PickGroup
            label="Course"
            className="report-wrap"
            options={courses}
            value={course}
            onPick={(key) => form.set("course", key)}
          />
        </div>
      </Section>
      {course === "qaida" && (
        <QaidaLesson form={form} lastTakhti={form.state.data?.lastTakhti ?? null} />
      )}
      {bySurah(course) && <SurahLesson form={form} course={course} />}
    </>
  );
}

function QaidaLesson({
  form,
  lastTakhti,
}: {
  form: ReportForm;
  /**
   * Null while no data is loaded or when the data has no last takhti; the button for the next one
   * is then not offered.
   */
  lastTakhti: number | null;
}): ReactNode {
  // This value is also part of the select's key, so a change of takhti, from the list or from the
  // button, mounts a fresh SelectField that starts from the new value.
  const takhti = form.state.values.takhti;
  // The next takhti is offered only while the form still stands on the last one and a further one
  // exists. With lastTakhti 5 and "5" in the form, next is 6; pressing the button sets "6", which
  // no longer equals 5, so the button goes and cannot be pressed on to 7. At QAIDA_TAKHTIS there
  // is nothing to offer.
  const next =
    lastTakhti !== null && parseIntText(takhti) === lastTakhti && lastTakhti < QAIDA_TAKHTIS
      ? lastTakhti + 1
      : null;
  return (
    <Section title="Where the lesson reached" icon={mdiMapMarkerOutline}>
      <div className="report-section">
        <SelectField
          key={`takhti-${takhti}`}
          hint="Takhti…"
          value={takhti}
          options={takhtiOptions}
          onChange={(v) => form.set("takhti", v)}
        />
        <div className="report-qaida-row">
          {next !== null && (
            <Button kind="outlined" onClick={() => form.set("takhti", String(next))}>
              {`Next takhti (${next})`}
            </Button>
          )}
          <FormField
            form={form}
            field="qaida_page"
            label="Page"
            keyboard="numeric"
            accept={typedDigits}
            width={110}
          />
        </div>
      </div>
    </Section>
  );
}

/**
 * A free-text lesson field with the spacing above it, shared by the hifz fields and the topic.
 */
function LessonText(props: {
  form: ReportForm;
  field: ReportField;
  label: string;
  hint: string;
}): ReactNode {
  const { form, field } = props;
  return (
    <div className="report-gap-10">
      <FormField form={form} field={field} label={props.label} hint={props.hint} keyboard="text" />
    </div>
  );
}

/**
 * Both ends of the lesson are asked for in every course shown here. Hifz adds its revision fields
 * and the count of paras; tajweed, duas and other add the topic, which appears only if bySurah
 * lets the course reach this section. A surah goes through chooseSurah and an ayah through edit
 * with its own controller, so the two halves of a place are changed by separate calls. The name
 * given to each pair is the ayah's field, the same one its error is looked up by.
 */
function SurahLesson({ form, course }: { form: ReportForm; course: string }): ReactNode {
  const values = form.state.values;
  return (
    <Section
      title={course === "hifz" ? "Sabaq (new lesson)" : "Where the lesson reached"}
      icon={mdiMapMarkerOutline}
    >
      <div className="report-section">
        <SurahAyah
          label="Started from"
          surah={values.from_surah}
          ayah={form.controller("from_ayah")}
          onSurah={(s) => form.chooseSurah("from", s)}
          onAyah={(t) => form.edit("from_ayah", t)}
          name="from_ayah"
          error={fieldError(form.state, "from_ayah")}
        />
        <div className="report-gap-12" />
        <SurahAyah
          label="Reached"
          surah={values.to_surah}
          ayah={form.controller("to_ayah")}
          onSurah={(s) => form.chooseSurah("to", s)}
          onAyah={(t) => form.edit("to_ayah", t)}
          name="to_ayah"
          error={fieldError(form.state, "to_ayah")}
        />
        {course === "hifz" && (
          <>
            <div className="report-gap-12" />
            <LessonText
              form={form}
              field="sabaq"
              label="Sabaq (in words, if you like)"
              hint="e.g. 5 lines, page 12"
            />
            <LessonText
              form={form}
              field="sabqi"
              label="Sabqi (recent revision)"
              hint="e.g. Para 29, half"
            />
            <LessonText
              form={form}
              field="manzil"
              label="Manzil (old revision)"
              hint="e.g. Para 30"
            />
            <FormField
              form={form}
              field="hifz_paras"
              label="Paras memorised so far (0–30)"
              keyboard="numeric"
              width={220}
              accept={typedDigits}
            />
          </>
        )}
        {(course === "tajweed" || course === "duas" || course === "other") && (
          <>
            <div className="report-gap-12" />
            <LessonText
              form={form}
              field="topic"
              label="What was taught"
              hint={
                course === "duas"
                  ? "e.g. Dua after wudu, Ayat-ul-Kursi"
                  : "e.g. Rules of noon sakin"
              }
            />
          </>
        )}
      </div>
    </Section>
  );
}
