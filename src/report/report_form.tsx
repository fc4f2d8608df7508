// The class report of one class: loads the draft, shows the form, then the saved view.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { Store } from "../data/store.ts";
import { ProgressScreen } from "../progress/progress_page.ts";
import { Note, Screen, Spinner, ask } from "../ui/components.tsx";
import { useBackGuard, useNav, type Nav } from "../ui/navigation.tsx";
import { decodeMe } from "../data/decode_account.ts";
import { dueFormArgs, editReportArgs } from "./form_args.ts";
import { ReportFormView, TITLE } from "./report_form_view.tsx";
import { KeptOnPhone, SavedView as SavedView } from "./report_saved.tsx";
import type { ReportFormArgs } from "./report_form_state.ts";
import { useReportForm } from "./use_report_form.ts";

export type ReportFormScreenProps = ReportFormArgs & {
  /**
   * The form was opened from the student's progress screen, which lies under it: "See progress"
   * goes back to that screen instead of opening a second one.
   */
  progressBelow?: boolean;
};

/** Asked once before the draft of a form is thrown away. */
export const DISCARD_QUESTION = "Discard this draft?";

/**
 * Every way of leaving the form (Later, the top bar's back, the phone's Back) keeps what was
 * typed on the phone as its draft, without a question; discarding is the form's own action.
 */
function useLeaving(form: ReturnType<typeof useReportForm>, nav: Nav): () => Promise<void> {
  const asking = useRef(false);
  useBackGuard(() => {
    form.keep();
    return true;
  });
  return async () => {
    if (asking.current) return;
    asking.current = true;
    const discard = await ask({
      question: DISCARD_QUESTION,
      confirm: "Discard",
      cancel: "Keep writing",
      destructive: true,
    });
    asking.current = false;
    if (!discard) return;
    await form.discard();
    nav.back();
  };
}

/** Asked when a form for a day without a call opens on a day whose class in the app has its report. */
export const CORRECT_QUESTION = "This day's class already has its report. Open it to correct it?";

/**
 * A new report of a day whose class in the app already has its report would be a second report
 * of that class: the teacher is asked first, and may open that report instead.
 */
function useDayReport(
  form: ReturnType<typeof useReportForm>,
  props: ReportFormScreenProps,
  nav: Nav,
): void {
  const { data } = form.state;
  const call = data?.dayReportCall ?? null;
  const fresh = props.callId == null && !props.queued && data !== null && data.existing === null;
  const asked = useRef(false);
  // Asked as the form is drawn, so that no tap comes between.
  useLayoutEffect(() => {
    if (!fresh || call === null || asked.current) return;
    asked.current = true;
    void ask({
      question: CORRECT_QUESTION,
      confirm: "Open the report",
      cancel: "Write a new one",
    }).then((open) => {
      if (!open) return;
      nav.replace(
        <ReportFormScreen
          pairId={props.pairId}
          callId={call}
          date={form.state.values["date"] || null}
          studentName={props.studentName}
          progressBelow={props.progressBelow}
        />,
      );
    });
    // Asked once, when the answer has come.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fresh, call]);
}

export function ReportFormScreen(props: ReportFormScreenProps): ReactNode {
  const form = useReportForm(props);
  const nav = useNav();
  const discard = useLeaving(form, nav);
  useDayReport(form, props, nav);
  const { data, report, keptOnPhone, keptMessage, error } = form.state;
  const close = () => nav.pop();

  if (keptOnPhone) return <KeptOnPhone onBack={close} message={keptMessage} />;
  if (report !== null && data !== null) {
    return (
      <SavedView
        data={data}
        report={report}
        onBack={close}
        onProgress={(student) =>
          props.progressBelow === true
            ? nav.pop()
            : nav.replace(
                <ProgressScreen
                  me={decodeMe(Store.me)}
                  studentId={student.id}
                  studentName={student.name}
                  onEditReport={(r) =>
                    void nav.push(
                      <ReportFormScreen
                        {...editReportArgs(r, student.name || null)}
                        progressBelow
                      />,
                    )
                  }
                />,
              )
        }
        onNext={(due) => nav.replace(<ReportFormScreen {...dueFormArgs(due)} />)}
        onEdit={() =>
          nav.replace(
            <ReportFormScreen
              pairId={props.pairId}
              callId={form.state.callId}
              date={report.date || form.state.values["date"] || null}
              studentName={report.student.name || props.studentName}
              progressBelow={props.progressBelow}
            />,
          )
        }
      />
    );
  }
  if (data !== null)
    return (
      <ReportFormView form={form} onLater={() => nav.back()} onDiscard={() => void discard()} />
    );
  return (
    <Screen title={TITLE}>
      <div className="report-form">
        {error === "" ? (
          <div className="report-center">
            <Spinner />
          </div>
        ) : (
          <Note kind="error" text={error} />
        )}
      </div>
    </Screen>
  );
}
