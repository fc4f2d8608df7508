// The home screen's state and its rules: the classes and due list with their cache, the poll,
// the refresh that sends the outbox, the push registration, the room state and the tabs.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { mdiAccount, mdiAccountOutline, mdiBookOpen, mdiBookOpenOutline } from "@mdi/js";
import { mdiSchool, mdiSchoolOutline, mdiTrendingUp } from "@mdi/js";
import { Api, ApiError } from "../data/api.ts";
import { CACHE, FULL_REFRESH_EVERY, KEY, POLL_MS, TOAST_MS } from "../data/config.ts";
import { hooks, type SetupState } from "../data/hooks.ts";
import { onAppState } from "../data/lifecycle.ts";
import { Native } from "../data/native.ts";
import { Outbox } from "../data/outbox.ts";
import { onReportChange } from "../data/report_events.ts";
import { Store } from "../data/store.ts";
import { toast } from "../ui/components.tsx";
import { decodeDueList, decodePairs, decodeRoomState } from "../data/decode_pairs.ts";
import type { DueRecord, Pair, RoomState } from "../data/decode_pairs.ts";
import type { Me } from "../data/decode_account.ts";
import type { JsonMap } from "../ui/values.ts";
import { decodeOutcome, type CallOutcome } from "../data/decode_outcome.ts";
import { afterDue } from "./call_outcome.tsx";

/** Cache key of the host's last answer on the one-time class setup. */

export type TabKey = "classes" | "progress" | "books" | "account";

export interface TabItem {
  key: TabKey;
  label: string;
  icon: string;
  selectedIcon: string;
}

const TAB_TABLE: Record<TabKey, TabItem> = {
  classes: { key: "classes", label: "Classes", icon: mdiSchoolOutline, selectedIcon: mdiSchool },
  progress: {
    key: "progress",
    label: "Progress",
    icon: mdiTrendingUp,
    selectedIcon: mdiTrendingUp,
  },
  books: { key: "books", label: "Books", icon: mdiBookOpenOutline, selectedIcon: mdiBookOpen },
  account: { key: "account", label: "Account", icon: mdiAccountOutline, selectedIcon: mdiAccount },
};

/** The tabs of a user: three for a teacher, four (with Progress) for everyone else. */
export function tabsFor(me: Me): TabItem[] {
  const keys: TabKey[] = me.isTeacher
    ? ["classes", "books", "account"]
    : ["classes", "progress", "books", "account"];
  return keys.map((k) => TAB_TABLE[k]);
}

/** The first pair whose ringing call has not been declined here, in list order. */
export function incomingOf(pairs: Pair[] | null, declined: ReadonlySet<number>): Pair | null {
  for (const pair of pairs ?? []) {
    const call = pair.ringing;
    if (call !== null && !declined.has(call)) return pair;
  }
  return null;
}

/** The bottom message after a flush: "1 saved report was sent.", "3 saved reports were sent.". */
export function sentMessage(n: number): string {
  return `${n} saved ${n === 1 ? "report was" : "reports were"} sent.`;
}

/** A cached classes list: no ringing call and no waiting party until the server says so. */
export function cachedPairs(cached: JsonMap | null): Pair[] | null {
  if (cached === null) return null;
  return decodePairs(cached).map((p) => ({ ...p, ringing: null, otherWaiting: false }));
}

export interface HomeState {
  _teacher: boolean;
  _tabs: TabItem[];
  pairs: Pair[] | null;
  due: DueRecord[];
  error: string;
  offline: boolean;
  /** The saved reports are being sent. */
  sending: boolean;
  setupReady: boolean;
  /** How the class setup goes while the host installs it (or failed); none before and after. */
  setup: SetupState | null;
  room: RoomState | null;
  /** What became of the last call, as the room told it on closing (null: nothing to tell). */
  outcome: CallOutcome | null;
  clearOutcome(): void;
  _incoming: Pair | null;
  /** The selected index, within the tabs. */
  selected: number;
  opened: ReadonlySet<TabKey>;
  _refresh(full: boolean): Promise<void>;
  _pick(index: number): void;
  /** The back action: false (refused) on any tab but Classes, which it then selects. */
  back(): boolean;
  _call(pair: Pair): void;
  _decline(pair: Pair): void;
  /** Starts (or tries again) the one-time class setup. */
  _install(): void;
  /** Pushes a page over the home screen; a full refresh follows its closing. */
  _open(page: ReactElement): void;
  /** Draws the page again (after the outbox changed). */
  redraw(): void;
}

export interface HomeDeps {
  /** The navigation stack's push. */
  push(page: ReactElement): Promise<unknown>;
  /** True while the home page is the top of the stack. */
  onTop: boolean;
}

export function useHomeState(me: Me, deps: HomeDeps): HomeState {
  const _teacher = me.isTeacher;
  const _tabs = tabsFor(me);

  const [pairs, setPairs] = useState<Pair[] | null>(() => cachedPairs(Store.read(CACHE.pairs)));
  const [due, setDue] = useState<DueRecord[]>(() => decodeDueList(Store.read(CACHE.due)));
  const [error, setError] = useState("");
  const [offline, setOffline] = useState(false);
  // The host's last answer, kept on the phone: a setup still to do is drawn with the first frame
  // instead of arriving above the classes and pushing them down.
  const [setupReady, setSetupReady] = useState(() => Store.read(CACHE.setup)?.["ready"] !== false);
  const [setup, setSetup] = useState<SetupState | null>(null);
  const [declined, setDeclined] = useState<ReadonlySet<number>>(() => new Set());
  const [room, setRoom] = useState<RoomState | null>(null);
  const [outcome, setOutcome] = useState<CallOutcome | null>(null);
  const [tab, setTab] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<TabKey>>(() => new Set<TabKey>(["classes"]));
  const [, setDraws] = useState(0);
  const [sending, setSending] = useState(false);
  /** The last refresh found no connection: the next answer means it is back. */
  const wasOffline = useRef(false);

  const alive = useRef(false);
  const foreground = useRef(true);
  const ticks = useRef(0);
  const declinedRef = useRef(declined);
  declinedRef.current = declined;
  const onTopRef = useRef(deps.onTop);
  onTopRef.current = deps.onTop;
  // The user record is fixed for the screen's life; a fresh copy of it starts nothing again.
  const meRef = useRef(me);
  const pushRef = useRef(deps.push);
  pushRef.current = deps.push;

  const redraw = useCallback(() => setDraws((n) => n + 1), []);
  /** The text of the last classes answer taken from the server. */
  const lastPairs = useRef<{ text: string; list: Pair[] } | null>(null);

  const loadDue = useCallback(async (): Promise<void> => {
    const answerDue = await Api.call("/class/lms/due");
    await Store.write(CACHE.due, answerDue);
    if (alive.current) {
      const list = decodeDueList(answerDue);
      setDue(list);
      setOutcome((o) => afterDue(o, list));
    }
  }, []);

  const _refresh = useCallback(
    async (full: boolean): Promise<void> => {
      try {
        const answer = await Api.call("/class/pairs", { revalidate: true });
        // Most polls bring the very same list (the server answers 304): then the cache and the
        // cards stay as they are, with no write to the phone's storage and no redraw.
        const text = JSON.stringify(answer);
        const last = lastPairs.current;
        const same = last !== null && text === last.text;
        const list = same ? last.list : decodePairs(answer);
        if (!same) {
          await Store.write(CACHE.pairs, answer);
          lastPairs.current = { text, list };
        }
        if (!alive.current) return;
        if (!same) setPairs(list);
        setError("");
        setOffline(false);
        if (incomingOf(list, declinedRef.current) !== null) setTab(0);
        // The connection is back: what waits on the phone goes now, not at the next full tick.
        const back = wasOffline.current;
        wasOffline.current = false;
        if (!full && !back) return;
        if (Outbox.items.length > 0) {
          setSending(true);
          let n = 0;
          try {
            n = await Outbox.flush();
          } finally {
            if (alive.current) setSending(false);
          }
          if (alive.current) {
            redraw();
            if (n > 0) toast(sentMessage(n), TOAST_MS);
          }
        }
        if (_teacher) await loadDue();
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status === 0) wasOffline.current = true;
        if (!alive.current) return;
        setOffline(e.status === 0);
        setError(e.status === 0 ? "" : e.message);
      }
    },
    [_teacher, redraw, loadDue],
  );

  const roomActive = useRef(false);
  const _onRoom = useCallback(
    (answer: JsonMap) => {
      if (!alive.current) return;
      const state = decodeRoomState(answer);
      setRoom(state);
      // A class room that closes brings the phone back to the app, which refreshes in full;
      // a host whose room lies over the app (the browser) does not, so do it here.
      const active = state.active;
      if (active) setOutcome(null);
      else {
        const told = decodeOutcome(answer);
        if (told !== null) setOutcome(told);
      }
      const closed = roomActive.current && !active;
      roomActive.current = active;
      if (closed) void _refresh(true);
    },
    [_refresh],
  );

  const readHost = useCallback(async () => {
    const state = await Native.roomState();
    if (state !== null) _onRoom(state);
  }, [_onRoom]);

  const readSetup = useCallback(async () => {
    const ready = await Native.modelReady();
    if (!alive.current) return;
    setSetupReady(ready);
    if (Store.read(CACHE.setup)?.["ready"] !== ready) {
      void Store.write(CACHE.setup, { ready }).catch(() => {
        // Without it the next start only draws the card a moment later.
      });
    }
    if (ready) setSetup(null);
  }, []);

  // The host tells how the setup goes: the card shows its progress, goes once it is ready, and
  // offers another try when it failed.
  const _onSetup = useCallback((state: SetupState) => {
    if (!alive.current) return;
    if (state.state === "ready") {
      setSetupReady(true);
      setSetup(null);
    } else setSetup(state);
  }, []);

  const _registerPush = useCallback(async () => {
    const token = await Native.fcmToken();
    if (token === null || token === "") return;
    const composed = `${meRef.current.idText}:${token}`;
    if (Store.p.get(KEY.fcmSent) === composed) return;
    try {
      await Api.call("/class/push/fcm", { body: { token } });
      await Store.p.set(KEY.fcmSent, composed);
    } catch {
      // Tried again at the next start of a home screen.
    }
  }, []);

  // A report queued, sent or saved anywhere (also on a form that replaced the one this screen
  // opened) shows at once: the saved reports are drawn again and the due list drops it.
  useEffect(
    () =>
      onReportChange((change) => {
        if (!alive.current) return;
        redraw();
        if (change === "saved" && _teacher) {
          loadDue().catch((e: unknown) => {
            if (!(e instanceof ApiError)) throw e;
          });
        }
      }),
    [redraw, loadDue, _teacher],
  );

  useEffect(() => {
    alive.current = true;
    const stopLifecycle = onAppState((resumed) => {
      foreground.current = resumed;
      if (!resumed || !alive.current) return;
      void readHost();
      void _refresh(true);
      void readSetup();
    });
    hooks.roomState = _onRoom;
    hooks.setupState = _onSetup;
    const onOnline = () => {
      if (alive.current) void _refresh(true);
    };
    window.addEventListener("online", onOnline);
    void readHost();
    void _refresh(true);
    void _registerPush();
    // A student hears the teacher's call also while the app is closed, once they allow it.
    if (!_teacher) Native.askNotifications();
    void readSetup();
    const timer = setInterval(() => {
      if (!foreground.current || !alive.current || !onTopRef.current) return;
      ticks.current += 1;
      void _refresh(ticks.current % FULL_REFRESH_EVERY === 0);
    }, POLL_MS);
    return () => {
      alive.current = false;
      stopLifecycle();
      window.removeEventListener("online", onOnline);
      if (hooks.roomState === _onRoom) hooks.roomState = null;
      if (hooks.setupState === _onSetup) hooks.setupState = null;
      clearInterval(timer);
    };
  }, [_onRoom, _onSetup, readHost, readSetup, _refresh, _registerPush, _teacher]);

  const selected = Math.min(Math.max(tab, 0), _tabs.length - 1);

  const _pick = (index: number): void => {
    const item = _tabs[index];
    if (!item) return;
    if (item.key === "books") {
      Native.openBooks();
      return;
    }
    setTab(index);
    setOpened((prev) => (prev.has(item.key) ? prev : new Set([...prev, item.key])));
    if (item.key === "classes") void _refresh(true);
  };

  const back = (): boolean => {
    if (selected === 0) return true;
    setTab(0);
    return false;
  };

  const _call = (pair: Pair): void => {
    Native.stopRinging();
    Native.openRoom(`/class/room/${pair.idText}`);
  };

  const _decline = (pair: Pair): void => {
    const id = pair.ringing;
    if (id === null) return;
    setDeclined((prev) => new Set([...prev, id]));
    Native.stopRinging();
    Api.call(`/class/calls/${id}/decline`, { method: "POST" }).catch(() => {});
  };

  const _install = (): void => Native.prepareClasses();

  const _open = (page: ReactElement): void => {
    const after = () => {
      if (alive.current) void _refresh(true);
    };
    pushRef.current(page).then(after, after);
  };

  return {
    _teacher,
    _tabs,
    pairs,
    due,
    error,
    offline,
    sending,
    setupReady,
    setup,
    room,
    outcome,
    clearOutcome: () => setOutcome(null),
    _incoming: incomingOf(pairs, declined),
    selected,
    opened,
    _refresh,
    _pick,
    back,
    _call,
    _decline,
    _install,
    _open,
    redraw,
  };
}
