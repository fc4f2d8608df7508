// The report form's first sections: which class (for one held outside the app) and attendance.
import { useRef, type ReactNode } from "react";
import { mdiAccountCheckOutline, mdiCalendar, mdiCalendarBlankOutline } from "@mdi/js";
import { Button, Section } from "../ui/components.tsx";
import { ATTENDANCE } from "../ui/tables.ts";
import { fmtDay } from "../domain/academy_time.ts";
import { FormField } from "./form_field.tsx";
import { typedDigits } from "../domain/report_checks.ts";
import { PickGroup } from "./pick.tsx";
import { dateRange } from "./report_form_state.ts";
import type { ReportForm } from "./use_report_form.ts";

/** The date and length of a class held outside the app. */
export function WhichClass({ form }: { form: ReportForm }): ReactNode {
  const picker = useRef<HTMLInputElement>(null);
  const date = form.state.values.date;
  const range = dateRange(date);
  // Opens the date input's own picker from the button, which shows the date in the app's format.
  const open = () => {
    const input = picker.current;
    if (!input) return;
    // The input is uncontrolled, and its defaultValue no longer moves it once a date has been
    // picked. Writing the value here makes the picker open at the start worked out from the form's
    // current date. Setting it from script fires no change event.
    input.value = range.start;
    try {
      // showPicker throws where the browser lacks it or refuses to open it; the focus then goes to
      // the input, so the date can still be entered there.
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
                // A cleared input gives an empty string, and a typed date can pass min and max, so
                // both are checked again. Plain string comparison works because year, month and
                // day are zero-padded in that order: "09" sorts before "10", while "9" would not.
                // A refused value leaves the form's date as it was.
                if (chosen !== "" && chosen >= range.min && chosen <= range.max) {
                  form.set("date", chosen.slice(0, 10));
                }
              }}
            />
          </div>
          <FormField
            form={form}
            field="minutes"
            label="Minutes taught"
            hint="30"
            keyboard="numeric"
            accept={typedDigits}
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

export function AttendanceSection({
  form,
  attendance,
}: {
  form: ReportForm;
  /**
   * Passed in with the default already applied, so "present" is shown as picked even while the
   * form's own value is empty.
   */
  attendance: string;
}): ReactNode {
  return (
    <Section title="Attendance" icon={mdiAccountCheckOutline}>
      <div className="report-section">
        <PickGroup
          label="Attendance"
          className="report-row-4"
          options={ATTENDANCE}
          value={attendance}
          onPick={(key) => form.set("attendance", key)}
        />
        {attendance === "leave" && (
          <div className="report-hint">
            Leave = the family told you before. It does not lower the attendance.
          </div>
        )}
      </div>
    </Section>
  );
}
