// The report form: header, sections by attendance and course, and the save bar.
import { useRef, type ReactNode } from "react";
import {
  mdiAccountCheckOutline,
  mdiBookOpenVariant,
  mdiCalendar,
  mdiCalendarBlankOutline,
  mdiClipboardTextOutline,
  mdiMapMarkerOutline,
  mdiStarOutline,
} from "@mdi/js";
import { Button, Note, Screen, Section, SelectField, Stars } from "../ui/components.tsx";
import { ATTENDANCE } from "../ui/tables.ts";
import { fmtDay } from "../domain/academy_time.ts";
import { parseIntText } from "../domain/numbers.ts";
import { ControlledField } from "./controlled_field.tsx";
import { PickGroup } from "./pick.tsx";
import { qaidaLessons } from "../domain/quran_meta.ts";
import { courses, markFields } from "../domain/report_fields.ts";
import { dateRange, headerLine, minutesOf, otherMissing } from "./report_form_state.ts";
import { _SurahAyah } from "./surah_ayah.tsx";
import type { ReportForm } from "./use_report_form.ts";
import "./report_form.css";

export const TITLE = "Class report";
const LESSON_BY_SURAH = new Set(["nazra", "hifz", "tajweed", "duas", "other"]);
const HOMEWORK_ANSWERS = [
  { key: "yes", label: "Yes" },
  { key: "partly", label: "Partly" },
  { key: "no", label: "No" },
] as const;

/** The cards whose titles name the homework and note fields. */
const HOMEWORK_TITLE = "report-homework-title";
const NOTE_TITLE = "report-note-title";

const takhtiOptions = qaidaLessons.map((title, i) => ({
  value: String(i + 1),
  label: `Takhti ${i + 1}: ${title}`,
}));

export interface FormViewProps {
  form: ReportForm;
  onLater: () => void;
}

export function ReportFormView({ form, onLater }: FormViewProps): ReactNode {
  const { state, args } = form;
  const data = state.data;
  const values = state.values;
  const attendance = values["attendance"] || "present";
  const attended = attendance === "present" || attendance === "late";
  const course = values["course"] ?? "";
  const existing = data?.existing ?? null;
  const studentName = data?.student.name || args.studentName || "Student";
  const subject = data?.subject ?? "";
  const lastHomework = data?.lastHomework ?? "";
  const missing = args.callId == null && data ? otherMissing(data, values["date"] ?? "") : [];
  const homeworkAnswered = (existing?.text["homework_done"] ?? "") !== "";

  const _text = (key: string, label: string, hint: string) => (
    <div className="report-gap-10">
      <ControlledField
        controller={form._c(key)}
        onEdit={(t) => form.edit(key, t)}
        label={label}
        hint={hint}
        keyboard="text"
      />
    </div>
  );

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
        {state.saving ? "Saving…" : existing !== null ? "Save changes" : "Save report"}
      </Button>
    </div>
  );

  return (
    <Screen title={TITLE} bottom={bar} scrollRef={form.scrollRef}>
      <div className="report-form">
        <div className="report-head">
          <div className="report-head-name">{studentName}</div>
          <div className="report-head-line">
            {headerLine(values["date"] ?? "", state.callId, minutesOf(values), subject)}
          </div>
          {existing !== null && (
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
        {state.error !== "" && <Note kind="error" text={state.error} />}

        {state.callId === null && <WhichClass form={form} />}

        <Section title="Attendance" icon={mdiAccountCheckOutline}>
          <div className="report-section">
            <PickGroup
              label="Attendance"
              className="report-row-4"
              options={ATTENDANCE}
              value={attendance}
              onPick={(key) => form._set("attendance", key)}
            />
            {attendance === "leave" && (
              <div className="report-hint">
                Leave = the family told you before. It does not lower the attendance.
              </div>
            )}
          </div>
        </Section>

        {attended && (
          <>
            <Section title="Course" icon={mdiBookOpenVariant}>
              <div className="report-section">
                <PickGroup
                  label="Course"
                  className="report-wrap"
                  options={courses}
                  value={course}
                  onPick={(key) => form._set("course", key)}
                />
              </div>
            </Section>
            {course === "qaida" && (
              <QaidaLesson form={form} lastTakhti={data?.lastTakhti ?? null} />
            )}
            {LESSON_BY_SURAH.has(course) && (
              <SurahLesson form={form} course={course} _text={_text} />
            )}
            <Section title="Marks (tap the stars)" icon={mdiStarOutline}>
              <div className="report-section">
                {markFields.map((m) => (
                  <div key={m.key} className="report-mark">
                    <span className="report-mark-label" aria-hidden="true">
                      {m.label}
                    </span>
                    <Stars
                      label={m.label}
                      value={state.marks[m.key] ?? null}
                      size={30}
                      onChanged={(v) => form.setMark(m.key, v)}
                    />
                  </div>
                ))}
              </div>
            </Section>
          </>
        )}

        <Section title="Homework" icon={mdiClipboardTextOutline} titleId={HOMEWORK_TITLE}>
          <div className="report-section">
            {attended &&
              (homeworkAnswered ||
                (lastHomework !== "" && (data?.lastDate ?? "") !== values["date"])) && (
                <>
                  {!homeworkAnswered && (
                    <div className="report-question">
                      Was the last homework done?{" "}
                      <span className="report-grey">({lastHomework})</span>
                    </div>
                  )}
                  <PickGroup
                    label="Was the last homework done?"
                    className="report-row-3"
                    options={HOMEWORK_ANSWERS}
                    value={values["homework_done"] ?? ""}
                    onPick={(key) =>
                      form._set("homework_done", values["homework_done"] === key ? "" : key)
                    }
                  />
                  <div className="report-gap-12" />
                </>
              )}
            <ControlledField
              controller={form._c("homework")}
              onEdit={(t) => form.edit("homework", t)}
              hint="Homework for the next class"
              labelledBy={HOMEWORK_TITLE}
              lines={{ min: 2, max: 4 }}
            />
          </div>
        </Section>

        <Section title="Note for the parent" titleId={NOTE_TITLE}>
          <div className="report-section">
            <ControlledField
              controller={form._c("note")}
              onEdit={(t) => form.edit("note", t)}
              hint={
                attended
                  ? "e.g. MashaAllah, very good reading today"
                  : "e.g. Did not come, no message"
              }
              labelledBy={NOTE_TITLE}
              lines={{ min: 2, max: 4 }}
            />
            <div className="report-gap-8" />
            {state.showPrivate ? (
              <ControlledField
                controller={form._c("private_note")}
                onEdit={(t) => form.edit("private_note", t)}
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
      </div>
    </Screen>
  );
}

/** The date and length of a class held outside the app. */
function WhichClass({ form }: { form: ReportForm }): ReactNode {
  const picker = useRef<HTMLInputElement>(null);
  const date = form.state.values["date"] ?? "";
  const range = dateRange(date);
  const open = () => {
    const input = picker.current;
    if (!input) return;
    input.value = range.start;
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };
  return (
    <Section title="Which class" icon={mdiCalendar}>
      <div className="report-section">
        <div className="report-which">
          <div className="report-date">
            <Button kind="outlined" icon={mdiCalendarBlankOutline} onClick={open}>
              {fmtDay(date)}
            </Button>
            <input
              ref={picker}
              className="report-date-input"
              type="date"
              aria-label="Class date"
              tabIndex={-1}
              min={range.min}
              max={range.max}
              defaultValue={range.start}
              onChange={(e) => {
                const chosen = e.currentTarget.value;
                if (chosen !== "" && chosen >= range.min && chosen <= range.max) {
                  form._set("date", chosen.slice(0, 10));
                }
              }}
            />
          </div>
          <ControlledField
            controller={form._c("minutes")}
            onEdit={(t) => form.edit("minutes", t)}
            label="Minutes taught"
            hint="30"
            keyboard="numeric"
            width={130}
          />
        </div>
        <div className="report-caption">
          For a class held outside the app (for example when the internet failed).
        </div>
      </div>
    </Section>
  );
}

function QaidaLesson({
  form,
  lastTakhti,
}: {
  form: ReportForm;
  lastTakhti: number | null;
}): ReactNode {
  const takhti = form.state.values["takhti"] ?? "";
  const next =
    lastTakhti !== null && parseIntText(takhti) === lastTakhti && lastTakhti < qaidaLessons.length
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
          onChange={(v) => form._set("takhti", v)}
        />
        <div className="report-qaida-row">
          {next !== null && (
            <Button kind="outlined" onClick={() => form._set("takhti", String(next))}>
              {`Next takhti (${next})`}
            </Button>
          )}
          <ControlledField
            controller={form._c("qaida_page")}
            onEdit={(t) => form.edit("qaida_page", t)}
            label="Page"
            keyboard="numeric"
            width={110}
          />
        </div>
      </div>
    </Section>
  );
}

function SurahLesson({
  form,
  course,
  _text,
}: {
  form: ReportForm;
  course: string;
  _text: (key: string, label: string, hint: string) => ReactNode;
}): ReactNode {
  const values = form.state.values;
  return (
    <Section
      title={course === "hifz" ? "Sabaq (new lesson)" : "Where the lesson reached"}
      icon={mdiMapMarkerOutline}
    >
      <div className="report-section">
        <_SurahAyah
          label="Started from"
          surah={values["from_surah"] ?? ""}
          ayah={form._c("from_ayah")}
          onSurah={(s) => form.chooseSurah("from_surah", "from_ayah", s)}
          onAyah={(t) => form.edit("from_ayah", t)}
        />
        <div className="report-gap-12" />
        <_SurahAyah
          label="Reached"
          surah={values["to_surah"] ?? ""}
          ayah={form._c("to_ayah")}
          onSurah={(s) => form.chooseSurah("to_surah", "to_ayah", s)}
          onAyah={(t) => form.edit("to_ayah", t)}
        />
        {course === "hifz" && (
          <>
            <div className="report-gap-12" />
            {_text("sabaq", "Sabaq (in words, if you like)", "e.g. 5 lines, page 12")}
            {_text("sabqi", "Sabqi (recent revision)", "e.g. Para 29, half")}
            {_text("manzil", "Manzil (old revision)", "e.g. Para 30")}
            <ControlledField
              controller={form._c("hifz_paras")}
              onEdit={(t) => form.edit("hifz_paras", t)}
              label="Paras memorised so far (0–30)"
              keyboard="numeric"
              width={220}
            />
          </>
        )}
        {(course === "tajweed" || course === "duas" || course === "other") && (
          <>
            <div className="report-gap-12" />
            {_text(
              "topic",
              "What was taught",
              course === "duas" ? "e.g. Dua after wudu, Ayat-ul-Kursi" : "e.g. Rules of noon sakin",
            )}
          </>
        )}
      </div>
    </Section>
  );
}
