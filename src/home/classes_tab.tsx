// The Classes tab: the room and incoming-call cards, the notices, the saved and due reports
// for teachers, and one card per class. It draws the home state and keeps none of its own.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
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
import type { CallNote } from "./use_calls.ts";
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

/** The note of a call that could not be made, told where it was made, with another try. */
function CallFailed({ note, onRetry }: { note: CallNote; onRetry: () => void }): ReactNode {
  return (
    <div role="alert" className="home-call-note">
      <Note kind="info" text={note.text} action="Try again" onAction={onRetry} />
    </div>
  );
}

/**
 * The incoming call: it takes the focus when it comes, so that a screen reader says who is
 * calling and the keyboard is at its buttons; the note of an answer that failed stays under it.
 */
function Incoming({ home, label }: { home: HomeState; label: string }): ReactNode {
  const incoming = home.incoming;
  const box = useRef<HTMLDivElement>(null);
  const call = incoming?.ringing ?? null;
  useLayoutEffect(() => {
    if (call !== null) box.current?.focus({ preventScroll: false });
  }, [call]);
  if (incoming === null) return null;
  const note = home.callNote;
  return (
    <div
      ref={box}
      tabIndex={-1}
      role="group"
      aria-label={`${label} is calling: ${incoming.other.name}`}
      className="home-incoming-box"
    >
      <IncomingCard
        pair={incoming}
        label={label}
        onAccept={() => home.call(incoming)}
        onDecline={() => home.decline(incoming)}
      />
      {note !== null && note.pairId === incoming.id && (
        <CallFailed note={note} onRetry={() => home.call(incoming)} />
      )}
    </div>
  );
}

/** The room's card, what became of the last call, and the call that rings. */
function CallCards({ home, label }: { home: HomeState; label: string }): ReactNode {
  const room = home.room;
  const outcome = unlessQueued(home.outcome, home.due, home.saved);
  const note = home.callNote;
  // A note of a pair no longer listed (nor ringing) is shown here, at the top.
  const placed =
    note !== null &&
    (home.incoming?.id === note.pairId || (home.pairs ?? []).some((p) => p.id === note.pairId));
  const openDue = (item: DueRecord) => home.open(<ReportFormScreen {...dueFormArgs(item)} />);
  return (
    <>
      {room !== null && room.active && (
        <InClassCard title={room.title} live={room.live} onReturn={() => Native.returnToRoom()} />
      )}
      {outcome !== null && (
        <CallOutcomeCard
          outcome={outcome}
          teacher={home.teacher}
          onWrite={() => {
            home.clearOutcome();
            openDue(dueOfOutcome(outcome, home.due));
          }}
          onDismiss={home.clearOutcome}
        />
      )}
      {note !== null && !placed && (
        <div role="alert" className="home-call-note">
          <Note kind="info" text={note.text} action="OK" onAction={home.dismissCallNote} />
        </div>
      )}
      <Incoming home={home} label={label} />
    </>
  );
}

/** A teacher's saved reports and the reports due. */
function ReportCards({ home }: { home: HomeState }): ReactNode {
  const saved = home.saved.map(decodeQueued);
  const drafts = useDraftLines();
  const anyDue = home.due.length > 0;
  useEffect(() => {
    if (anyDue) preloadDueActions();
  }, [anyDue]);
  const openDue = (item: DueRecord) => home.open(<ReportFormScreen {...dueFormArgs(item)} />);
  const openQueued = (pairId: number | null, item: JsonMap) =>
    home.open(<ReportFormScreen pairId={pairId ?? 0} queued={item} />);
  const noClass = async (item: DueRecord, reason: NoClassReason, note: string) => {
    const message = await settleDue(item, reason, note);
    if (message === "") void home.refresh(true);
    return message;
  };
  return (
    <>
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
      <DueList
        title="Reports due"
        items={notQueued(home.due, home.saved)}
        onOpen={openDue}
        draftOf={(item) => drafts.ofClass(item.pairId, item.callId)}
        onNoClass={noClass}
        onMarkAbsent={markDueAbsent}
      />
    </>
  );
}

/** One card per class, each with the note of a call made at it that failed. */
function PairList({ me, home, label }: { me: Me; home: HomeState; label: string }): ReactNode {
  const teacher = home.teacher;
  const academy = academyName(me);
  const drafts = useDraftLines();
  if (home.pairs === null) return <PairPlaceholders buttons={teacher ? 3 : 1} />;
  if (home.pairs.length === 0) {
    return (
      <div className="home-empty">
        No classes yet. {academy} will add your {teacher ? "students" : "teacher"} soon.
      </div>
    );
  }
  const openReport = (pair: Pair) => {
    const choice = cardReport(pair, home.due, home.saved, pkToday());
    if (choice.kind === "due") return home.open(<ReportFormScreen {...dueFormArgs(choice.due)} />);
    if (choice.kind === "queued") {
      return home.open(<ReportFormScreen pairId={pair.id ?? 0} queued={choice.item} />);
    }
    home.open(
      <ReportFormScreen
        pairId={pair.id ?? 0}
        studentName={pair.other.name}
        subject={pair.subject}
      />,
    );
  };
  const openProgress = (pair: Pair) => {
    const name = pair.other.name;
    home.open(
      <ProgressScreen
        me={me}
        studentId={pair.other.id}
        studentName={name}
        onEditReport={(r) =>
          home.open(<ReportFormScreen {...editReportArgs(r, name)} progressBelow />)
        }
      />,
    );
  };
  const note = home.callNote;
  // The note of an Accept stays at the incoming call while it rings.
  const noteHere = (pair: Pair) =>
    note !== null && note.pairId === pair.id && home.incoming?.id !== pair.id;
  return home.pairs.map((pair, i) => (
    <div key={pair.idText || `at-${i}`} className="home-pair">
      <PairCard
        pair={pair}
        label={label}
        isTeacher={teacher}
        draft={teacher ? drafts.ofPair(pair.id) : null}
        onCall={() => home.call(pair)}
        onReport={() => openReport(pair)}
        onProgress={() => openProgress(pair)}
      />
      {note !== null && noteHere(pair) && (
        <CallFailed note={note} onRetry={() => home.call(pair)} />
      )}
    </div>
  ));
}

export function ClassesTab({ me, home }: ClassesTabProps): ReactNode {
  const academy = academyName(me);
  const teacher = home.teacher;
  const label = teacher ? "Student" : "Teacher";
  const title = (
    <span className="home-topbar">
      <img src={logoMark} alt="" height={30} className="home-logo" />
      <span className="home-academy">{academy}</span>
    </span>
  );

  return (
    <Screen title={title} onRefresh={() => home.refresh(true).then(() => {})} back={false}>
      <div className="home-classes">
        <CallCards home={home} label={label} />
        {home.offline && <Note kind="warn" text={OFFLINE_WARNING} />}
        {home.error !== "" && <Note kind="error" text={home.error} />}
        {!home.setupReady && <SetupCard setup={home.setup} onInstall={home.install} />}
        {teacher && <ReportCards home={home} />}
        <h2 className="home-heading">
          <Icon path={mdiSchool} size={22} color={paint("--accent-ink")} />
          My classes
        </h2>
        <PairList me={me} home={home} label={label} />
        <p className="home-safety">
          For everyone&apos;s safety, classes stay inside {academy}. Sharing phone numbers, WhatsApp
          or other contact details is not allowed and is reported.
        </p>
      </div>
    </Screen>
  );
}
