// The home screen's state, put together from hooks of one concern each: the tabs, the classes
// and their poll, the saved and due reports, the room, the class setup, push and calling.
import type { ReactElement } from "react";
import type { Me } from "../data/decode_account.ts";
import type { CallOutcome } from "../data/decode_outcome.ts";
import type { DueRecord, Pair, RoomState } from "../data/decode_pairs.ts";
import type { SetupState } from "../data/events.ts";
import type { JsonMap } from "../domain/values.ts";
import { useAlive } from "./use_alive.ts";
import { incomingOf, useCalling, useDeclined, type CallNote } from "./use_calls.ts";
import { useClasses } from "./use_classes.ts";
import { useDue } from "./use_due.ts";
import { useOutbox } from "./use_outbox.ts";
import { useOutcome } from "./use_outcome.ts";
import { usePoll } from "./use_poll.ts";
import { usePush } from "./use_push.ts";
import { useRoom } from "./use_room.ts";
import { useSetup } from "./use_setup.ts";
import { useTabs, type TabItem, type TabKey } from "./use_tabs.ts";

export interface HomeState {
  teacher: boolean;
  tabs: TabItem[];
  /** The selected index, within the tabs. */
  selected: number;
  opened: ReadonlySet<TabKey>;
  pick(index: number): void;
  /** The back action: false (refused) on any tab but Classes, which it then selects. */
  back(): boolean;
  pairs: Pair[] | null;
  error: string;
  offline: boolean;
  /** Loads the classes; true when the server answered. */
  refresh(full: boolean): Promise<boolean>;
  due: DueRecord[];
  /** The reports saved on this phone, not sent yet. */
  saved: JsonMap[];
  /** The saved reports are being sent. */
  sending: boolean;
  removeSaved(item: JsonMap): Promise<void>;
  setupReady: boolean;
  /** How the class setup goes while the host installs it (or failed); none before and after. */
  setup: SetupState | null;
  install(): void;
  room: RoomState | null;
  /** What became of the last call, as the room told it on closing (null: nothing to tell). */
  outcome: CallOutcome | null;
  clearOutcome(): void;
  incoming: Pair | null;
  call(pair: Pair): void;
  decline(pair: Pair): void;
  /** The note of a call that could not be made, at its pair (null for none), and its dismissal. */
  callNote: CallNote | null;
  dismissCallNote(): void;
  /** Pushes a page over the home screen; a full refresh follows its closing. */
  open(page: ReactElement): void;
}

export interface HomeDeps {
  /** The navigation stack's push. */
  push(page: ReactElement): Promise<unknown>;
  /** True while the home page is the top of the stack. */
  onTop: boolean;
}

export function useHomeState(me: Me, deps: HomeDeps): HomeState {
  const tabs = useTabs(me);
  const declined = useDeclined();
  const last = useOutcome();
  const due = useDue(me.isTeacher, last.afterDue);
  const outbox = useOutbox();
  const classes = useClasses({
    // A ringing call brings the Classes tab to the front, whatever tab was selected.
    onAnswer: (list) => {
      if (incomingOf(list, declined.calls) !== null) tabs.showClasses();
    },
    onFull: async () => {
      await outbox.send();
      await due.load();
    },
  });
  const { refresh } = classes;
  const calling = useCalling();
  const room = useRoom({
    onClosed: () => void refresh(true),
    onOutcome: (outcome) => {
      last.tell(outcome);
      if (outcome?.callId != null) declined.settled(outcome.callId);
    },
    onFailed: calling.failed,
  });
  usePoll(classes.poll, { onTop: deps.onTop, roomOpen: room?.active === true });
  const setup = useSetup();
  usePush(me);
  const alive = useAlive();

  return {
    teacher: me.isTeacher,
    tabs: tabs.tabs,
    selected: tabs.selected,
    opened: tabs.opened,
    back: tabs.back,
    pick: (index) => {
      if (tabs.pick(index) === "classes") void refresh(true);
    },
    pairs: classes.pairs,
    error: classes.error,
    offline: classes.offline,
    refresh,
    due: due.due,
    saved: outbox.items,
    sending: outbox.sending,
    removeSaved: outbox.remove,
    setupReady: setup.ready,
    setup: setup.setup,
    install: setup.install,
    room,
    outcome: last.outcome,
    clearOutcome: last.clear,
    // The list is not asked while a room is open: a call it shows ringing is the one answered.
    incoming: room?.active === true ? null : incomingOf(classes.pairs, declined.calls),
    call: calling.call,
    decline: declined.decline,
    callNote: calling.note,
    dismissCallNote: calling.dismiss,
    open: (page) => {
      const after = () => {
        if (alive.current) void refresh(true);
      };
      deps.push(page).then(after, after);
    },
  };
}
