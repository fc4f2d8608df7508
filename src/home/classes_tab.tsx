// The Classes tab: the room and incoming-call cards, the notices, the saved and due reports
// for teachers, and one card per class. It draws the home state and keeps none of its own.
import { useEffect, type ReactNode } from "react";
import { mdiSchool } from "@mdi/js";
import logoMark from "../../assets/logo-mark.png";
import { OFFLINE_WARNING } from "../data/api.ts";
import { Native } from "../data/native.ts";
import { notQueued } from "../data/outbox.ts";
import { ProgressScreen } from "../progress/progress_page.ts";
import { ReportFormScreen } from "../report/report_form_page.ts";
import { dueFormArgs, editReportArgs } from "../report/form_args.ts";
import { Icon, Note, Screen } from "../ui/components.tsx";
import type { Me } from "../data/decode_account.ts";
import type { DueRecord, Pair } from "../data/decode_pairs.ts";
import type { NoClassReason } from "../domain/no_class.ts";
import type { JsonMap } from "../domain/values.ts";
import { decodeQueued } from "../data/decode_report.ts";
import { paint } from "../ui/palette.ts";
import { InClassCard, IncomingCard, PairCard } from "./cards.tsx";
import { PairPlaceholders } from "./placeholders.tsx";
import { SetupCard } from "./setup_card.tsx";
import { CallOutcomeCard, dueOfOutcome, unlessQueued } from "./call_outcome.tsx";
import { DueList } from "../report/due_list.tsx";
import { pkToday } from "../domain/academy_time.ts";
import { cardReport } from "./card_report.ts";
import { markDueAbsent, preloadDueActions, settleDue } from "./due_actions.ts";
import type { HomeState } from "./home_state.ts";
import { OutboxCard } from "../report/outbox_card.tsx";
import { useDraftLines } from "../report/use_drafts.ts";
import "./classes_tab.css";

/** The academy's name, or "Classes" when the user record has none. */
export function academyName(me: Me): string {
  // Only a null or undefined name falls back; an empty string would pass through and leave the
  // title blank.
  return me.academy ?? "Classes";
}

/**
 * `home` brings both the state to draw and the actions that change it, so a handler here calls
 * `home` and the next draw shows the result. `me` serves the academy's name and the progress page.
 */
export interface ClassesTabProps {
  me: Me;
  home: HomeState;
}

/**
 * The lists and cards are worked out anew from `home` on each draw. The raw queue `home.saved` and
 * the due list are read together in three places, by the outcome card, the due list and a card's
 * Report, so that a class whose report waits on the phone is not offered for writing a second
 * time. A change to how a saved report is matched with its class has to hold for these three
 * alike.
 */
export function ClassesTab({ me, home }: ClassesTabProps): ReactNode {
  const academy = academyName(me);
  const teacher = home.teacher;
  const label = teacher ? "Student" : "Teacher";
  const room = home.room;
  const incoming = home.incoming;
  // A student gets an empty list whatever the phone holds, which keeps the card of saved reports
  // away. The decoded rows are for that card; the matching functions below take the raw
  // `home.saved`.
  const saved = teacher ? home.saved.map(decodeQueued) : [];
  // The server can still list a class as due while its report waits here, so the queue has to be
  // looked at too before the outcome card offers to write one.
  const outcome = unlessQueued(home.outcome, home.due, home.saved);
  const drafts = useDraftLines();
  // A boolean and not the list: a refresh may bring a new array, and with that as the dependency
  // the effect would run again for each one. This way it runs again only when the list goes from
  // empty to not empty or back.
  const anyDue = teacher && home.due.length > 0;
  useEffect(() => {
    if (anyDue) preloadDueActions();
  }, [anyDue]);
  const openDue = (item: DueRecord) => home.open(<ReportFormScreen {...dueFormArgs(item)} />);
  // The form takes a number, so a record without a readable pair id is opened with 0; what was
  // written comes from `queued`.
  const openQueued = (pairId: number | null, item: JsonMap) =>
    home.open(<ReportFormScreen pairId={pairId ?? 0} queued={item} />);
  const openCardReport = (pair: Pair) => {
    // The day is read at the tap, not at the draw, so a tab left open past the academy's midnight
    // looks for the new day's class.
    const choice = cardReport(pair, home.due, home.saved, pkToday());
    if (choice.kind === "due") return openDue(choice.due);
    if (choice.kind === "queued") return openQueued(pair.id, choice.item);
    // Reached when no class of today is due for this pair. Without a call id the form is for a
    // class outside the app, so the student's name and the subject are handed over from the card.
    home.open(
      <ReportFormScreen
        pairId={pair.id ?? 0}
        studentName={pair.other.name}
        subject={pair.subject}
      />,
    );
  };
  // Returns the message for the due list to show, with "" meaning success. The row leaves through
  // the refresh, which brings a due list without it; after a failure nothing is refreshed and the
  // row stays.
  const noClass = async (item: DueRecord, reason: NoClassReason, note: string) => {
    const message = await settleDue(item, reason, note);
    // Not awaited, so the result goes back at once and a slow refresh does not hold up the answer.
    if (message === "") void home.refresh(true);
    return message;
  };

  const title = (
    <span className="home-topbar">
      <img src={logoMark} alt="" height={30} className="home-logo" />
      <span className="home-academy">{academy}</span>
    </span>
  );

  return (
    <Screen title={title} onRefresh={() => home.refresh(true)} back={false}>
      <div className="home-classes">
        {room !== null && room.active && (
          <InClassCard title={room.title} live={room.live} onReturn={() => Native.returnToRoom()} />
        )}
        {outcome !== null && (
          <CallOutcomeCard
            outcome={outcome}
            teacher={teacher}
            onWrite={() => {
              // Clearing first is harmless to the next line: `outcome` is the value captured by
              // this draw, so it can still be turned into a due row. It also means that the card
              // is gone when the form is closed, whether or not a report was written.
              home.clearOutcome();
              openDue(dueOfOutcome(outcome, home.due));
            }}
            onDismiss={home.clearOutcome}
          />
        )}
        {home.callNote !== "" && (
          <Note kind="info" text={home.callNote} action="OK" onAction={home.dismissCallNote} />
        )}
        {incoming !== null && (
          <IncomingCard
            pair={incoming}
            label={label}
            onAccept={() => home.call(incoming)}
            onDecline={() => home.decline(incoming)}
          />
        )}
        {home.offline && <Note kind="warn" text={OFFLINE_WARNING} />}
        {home.error !== "" && <Note kind="error" text={home.error} />}
        {!home.setupReady && <SetupCard setup={home.setup} onInstall={home.install} />}
        {saved.length > 0 && (
          <OutboxCard
            items={saved}
            sending={home.sending}
            draftOf={(item) => drafts.ofQueued(item.item)}
            onSend={() => void home.refresh(true)}
            onOpen={(item) => openQueued(item.pairId, item.item)}
            onDelete={(item) => void home.removeSaved(item.item)}
          />
        )}
        {teacher && (
          <DueList
            title="Reports due"
            items={notQueued(home.due, home.saved)}
            onOpen={openDue}
            draftOf={(item) => drafts.ofClass(item.pairId, item.callId)}
            onNoClass={noClass}
            onMarkAbsent={markDueAbsent}
          />
        )}
        <h2 className="home-heading">
          <Icon path={mdiSchool} size={22} color={paint("--accent-ink")} />
          My classes
        </h2>
        {home.pairs === null ? (
          <PairPlaceholders buttons={teacher ? 3 : 1} />
        ) : home.pairs.length === 0 ? (
          <div className="home-empty">
            No classes yet. {academy} will add your {teacher ? "students" : "teacher"} soon.
          </div>
        ) : (
          home.pairs.map((pair, i) => {
            const name = pair.other.name;
            // Pairs without an id would share the key "" and be mixed up between draws, so they
            // take their place in the list instead, such as "at-0".
            return (
              <PairCard
                key={pair.idText || `at-${i}`}
                pair={pair}
                label={label}
                isTeacher={teacher}
                draft={teacher ? drafts.ofPair(pair.id) : null}
                onCall={() => home.call(pair)}
                onReport={() => openCardReport(pair)}
                onProgress={() =>
                  home.open(
                    <ProgressScreen
                      me={me}
                      studentId={pair.other.id}
                      studentName={name}
                      onEditReport={(r) =>
                        home.open(<ReportFormScreen {...editReportArgs(r, name)} progressBelow />)
                      }
                    />,
                  )
                }
              />
            );
          })
        )}
        <p className="home-safety">
          For everyone&apos;s safety, classes stay inside {academy}. Sharing phone numbers, WhatsApp
          or other contact details is not allowed and is reported.
        </p>
      </div>
    </Screen>
  );
}
