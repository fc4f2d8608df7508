// The cards of the Classes tab: one class (pair), an incoming call, and the open class room.
import { useEffect, type ReactNode } from "react";
import { mdiChevronRight, mdiPhone, mdiPhoneHangup, mdiPhoneInTalk, mdiVideo } from "@mdi/js";
import { Button, Icon } from "../ui/components.tsx";
import { paint } from "../ui/palette.ts";
import type { Pair } from "../data/decode_pairs.ts";
import { Native } from "../data/native.ts";
import { keepDots } from "../domain/values.ts";
import { scheduleInZone, type ZoneView } from "../domain/academy_zone.ts";
import "./cards.css";

/**
 * "Subject · Schedule" from those that are present and not empty, the schedule with the phone's
 * time where its zone is not the academy's; "" when neither is.
 */
export function pairLine(pair: Pair, view: ZoneView = {}): string {
  return [pair.subjectText, scheduleInZone(pair.schedule, view)]
    .filter((t) => t !== "")
    .join(" · ");
}

export interface PairCardProps {
  pair: Pair;
  label: string;
  isTeacher: boolean;
  onCall: () => void;
  onReport: () => void;
  onProgress: () => void;
  /** "Draft · {time}" when a report of this class waits on the phone as a draft. */
  draft?: string | null;
  /** The phone's time zone for the schedule; the phone's own when not given. */
  zone?: string;
}

export function PairCard({
  pair,
  label,
  isTeacher,
  onCall,
  onReport,
  onProgress,
  draft = null,
  zone,
}: PairCardProps): ReactNode {
  const name = pair.other.name;
  const line = pairLine(pair, { zone });
  const waiting = pair.otherWaiting;
  return (
    <article className="home-pair-card" aria-label={`${label}: ${name}`}>
      <div className="home-pair-name">
        {label}: {name}
      </div>
      {line !== "" && <div className="home-pair-line">{keepDots(line)}</div>}
      {waiting && <div className="home-pair-waiting">Waiting for you in the class</div>}
      {draft !== null && <div className="home-pair-draft">{keepDots(draft)}</div>}
      <div className="home-pair-actions">
        {isTeacher && (
          <>
            <Button kind="outlined" onClick={onReport}>
              Report
            </Button>
            <Button kind="outlined" onClick={onProgress}>
              Progress
            </Button>
          </>
        )}
        <Button kind="filled" icon={mdiPhone} onClick={onCall}>
          {waiting ? "Join" : "Call"}
        </Button>
      </div>
    </article>
  );
}

export interface IncomingCardProps {
  pair: Pair;
  label: string;
  onAccept: () => void;
  onDecline: () => void;
}

/**
 * The phone rings while the incoming card shows; a ring that is over, answered or declined takes
 * the card and its ring away.
 */
function Ring({ callId }: { callId: number }): null {
  useEffect(() => {
    Native.ring(callId);
    return () => Native.stopRinging();
  }, [callId]);
  return null;
}

export function IncomingCard({ pair, label, onAccept, onDecline }: IncomingCardProps): ReactNode {
  const name = pair.other.name;
  return (
    <section className="home-incoming-card" aria-label="Incoming call">
      {pair.ringing !== null && <Ring callId={pair.ringing} />}
      <Icon path={mdiPhoneInTalk} size={36} color={paint("--on-dark-soft")} />
      <div className="home-incoming-who">{label} is calling</div>
      <div className="home-incoming-name">{name}</div>
      <div className="home-incoming-actions">
        <Button
          kind="filled"
          icon={mdiPhoneHangup}
          onClick={onDecline}
          className="home-incoming-decline"
          style={{ background: paint("--call-decline"), color: paint("--on-dark") }}
        >
          Decline
        </Button>
        <Button
          kind="filled"
          icon={mdiPhone}
          onClick={onAccept}
          className="home-incoming-accept"
          style={{ background: paint("--call-accept"), color: paint("--on-dark") }}
        >
          Accept
        </Button>
      </div>
    </section>
  );
}

export interface InClassCardProps {
  title: string;
  live: boolean;
  onReturn: () => void;
}

export function InClassCard({ title, live, onReturn }: InClassCardProps): ReactNode {
  const status = live ? "Class in progress" : "Calling…";
  return (
    <button type="button" className="home-inclass-card" onClick={onReturn}>
      <Icon path={mdiVideo} size={28} color={paint("--on-dark")} />
      <span className="home-inclass-text">
        <span className="home-inclass-status">{status}</span>
        {title !== "" && <span className="home-inclass-title">{title}</span>}
      </span>
      <span className="home-inclass-return">
        Return
        <Icon path={mdiChevronRight} size={22} color={paint("--on-dark")} />
      </span>
    </button>
  );
}
