// The page frame: a top bar with the title (and a back arrow above the first page), one scrolling
// list that can be pulled down to refresh, and an optional bar fixed under it.
import { mdiArrowLeft } from "@mdi/js";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { IconButton } from "./basics.tsx";
import { paint } from "./palette.ts";
import { useOptionalNav, usePageIndex, useTitleFocus } from "./navigation.tsx";
import "./screen.css";

export interface ScreenProps {
  /** The top bar's title: a text, or a node (the home screen's logo and academy name). */
  title: ReactNode;
  children?: ReactNode;
  /** Pull-to-refresh (touch and mouse drag) runs this and spins until it settles. */
  onRefresh?: () => Promise<void>;
  /** A bar fixed under the scrolling list (the report form's save bar, the home screen's tabs). */
  bottom?: ReactNode;
  /** Shows a back arrow in the top bar that runs the page stack's back action. Default: true when the page is not the first. */
  back?: boolean;
  /** The scrolling list element, for screens that scroll it (the report form jumps to the top). */
  scrollRef?: Ref<HTMLDivElement>;
}

/** How far the list must be pulled down past its top to start a refresh, in pixels. */
export const PULL_THRESHOLD = 64;
/** The pull's indicator follows the finger at this fraction of the distance, up to `PULL_MAX`. */
const PULL_FOLLOW = 0.6;
const PULL_MAX = 96;
/** Where the indicator rests while the refresh runs. */
const PULL_REST = 48;
/** A mouse that moves less than this between press and release made a click, not a drag. */
const CLICK_SLOP = 5;

interface Drag {
  startY: number;
  /** The list was at its top when the drag began: a drag downwards pulls. */
  fromTop: boolean;
  distance: number;
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest("input, textarea, select, [contenteditable='true']") !== null
  );
}

/** The steps of one pull, whatever the pointer: the pointer goes down, moves, and is let go. */
interface PullGesture {
  begin(y: number): void;
  /** Follows the pointer; true while the drag is a pull (the list must not scroll by itself). */
  move(y: number): boolean;
  end(): void;
  /** A drag has begun and is not over. */
  dragging(): boolean;
}

/** The pull's distance, the running refresh, and the steps that move them. */
function usePullGesture(
  list: RefObject<HTMLDivElement | null>,
  onRefresh: (() => Promise<void>) | undefined,
) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<Drag | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const action = useRef(onRefresh);
  useEffect(() => {
    action.current = onRefresh;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const gesture = useMemo<PullGesture>(
    () => ({
      begin(y) {
        const node = list.current;
        if (busy.current || node === null || action.current === undefined) return;
        drag.current = { startY: y, fromTop: node.scrollTop <= 0, distance: 0 };
      },
      move(y) {
        const d = drag.current;
        const node = list.current;
        if (d === null || node === null) return false;
        d.distance = y - d.startY;
        if (!d.fromTop || node.scrollTop > 0) {
          // Scrolled away from the top: the next touch of the top starts a new pull from here.
          d.startY = y;
          d.fromTop = node.scrollTop <= 0;
          d.distance = 0;
          setPull(0);
          return false;
        }
        const pulled = Math.max(0, d.distance);
        setPull(pulled);
        return pulled > 0;
      },
      end() {
        const d = drag.current;
        drag.current = null;
        setPull(0);
        const run = action.current;
        if (d === null || run === undefined || busy.current) return;
        if (!d.fromTop || d.distance < PULL_THRESHOLD) return;
        busy.current = true;
        setRefreshing(true);
        const done = () => {
          busy.current = false;
          if (mounted.current) setRefreshing(false);
        };
        // A refresh that fails still ends the spinner; its failure stays visible as a rejection.
        void Promise.resolve().then(run).finally(done);
      },
      dragging: () => drag.current !== null,
    }),
    [list],
  );
  return { pull, refreshing, gesture };
}

/**
 * The touch listeners go on the list itself, so that each says whether it may stop scrolling:
 * only the move may (it holds the list still while it pulls), so the others are passive and the
 * browser scrolls at once.
 */
function useTouchPull(
  list: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  gesture: PullGesture,
): void {
  useEffect(() => {
    const node = list.current;
    if (node === null || !enabled) return;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch !== undefined) gesture.begin(touch.clientY);
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch !== undefined && gesture.move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => gesture.end();
    node.addEventListener("touchstart", onStart, { passive: true });
    node.addEventListener("touchmove", onMove, { passive: false });
    node.addEventListener("touchend", onEnd, { passive: true });
    node.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      node.removeEventListener("touchstart", onStart);
      node.removeEventListener("touchmove", onMove);
      node.removeEventListener("touchend", onEnd);
      node.removeEventListener("touchcancel", onEnd);
    };
  }, [list, enabled, gesture]);
}

/** A mouse drag on the list pulls as a finger does; the release after a drag clicks nothing. */
function mouseDrag(e: ReactMouseEvent<HTMLDivElement>, gesture: PullGesture): void {
  if (e.button !== 0 || isEditable(e.target)) return;
  gesture.begin(e.clientY);
  if (!gesture.dragging()) return;
  const startY = e.clientY;
  let dragged = false;
  const onMove = (ev: MouseEvent) => {
    if (Math.abs(ev.clientY - startY) > CLICK_SLOP) dragged = true;
    if (gesture.move(ev.clientY)) window.getSelection()?.removeAllRanges();
  };
  const onUp = () => {
    document.removeEventListener("mousemove", onMove);
    document.removeEventListener("mouseup", onUp);
    gesture.end();
    if (!dragged) return;
    const swallow = (ev: Event) => {
      ev.stopPropagation();
      ev.preventDefault();
    };
    document.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => document.removeEventListener("click", swallow, { capture: true }), 0);
  };
  document.addEventListener("mousemove", onMove);
  document.addEventListener("mouseup", onUp);
}

/** Pull-to-refresh over a scrolling element: touch and mouse drags. */
function usePullToRefresh(onRefresh: (() => Promise<void>) | undefined) {
  const list = useRef<HTMLDivElement | null>(null);
  const { pull, refreshing, gesture } = usePullGesture(list, onRefresh);
  const enabled = onRefresh !== undefined;
  useTouchPull(list, enabled, gesture);
  const handlers = enabled
    ? { onMouseDown: (e: ReactMouseEvent<HTMLDivElement>) => mouseDrag(e, gesture) }
    : {};
  return { list, pull, refreshing, handlers };
}

function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }): ReactNode {
  if (!refreshing && pull <= 0) return null;
  const offset = refreshing ? PULL_REST : Math.min(pull * PULL_FOLLOW, PULL_MAX) - 8;
  const progress = Math.min(1, pull / PULL_THRESHOLD);
  return (
    <div
      className="ui-pull"
      style={{ transform: `translate(-50%, ${offset - 40}px)`, opacity: refreshing ? 1 : progress }}
    >
      {refreshing ? (
        <svg
          className="ui-spinner"
          viewBox="0 0 48 48"
          width={24}
          height={24}
          role="progressbar"
          aria-label="Refreshing"
        >
          <circle cx="24" cy="24" r="18" fill="none" strokeWidth="5" />
        </svg>
      ) : (
        <svg viewBox="0 0 48 48" width={24} height={24} aria-hidden>
          <circle
            className="ui-pull-arc"
            cx="24"
            cy="24"
            r="18"
            fill="none"
            strokeWidth="5"
            strokeDasharray={`${Math.round(progress * 100)} 200`}
            transform={`rotate(${Math.round(pull * 2) - 90} 24 24)`}
          />
        </svg>
      )}
    </div>
  );
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

export function Screen({
  title,
  children,
  onRefresh,
  bottom,
  back,
  scrollRef,
}: ScreenProps): ReactNode {
  const nav = useOptionalNav();
  const index = usePageIndex();
  const showBack = back ?? index > 0;
  const { list, pull, refreshing, handlers } = usePullToRefresh(onRefresh);
  const wantsFocus = useTitleFocus();
  const heading = useRef<HTMLHeadingElement>(null);
  // A page that opens says where it is: its title takes the focus.
  useLayoutEffect(() => {
    if (wantsFocus()) heading.current?.focus({ preventScroll: true });
    // Only as the title is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setList = useCallback(
    (node: HTMLDivElement | null) => {
      list.current = node;
      assignRef(scrollRef, node);
    },
    [list, scrollRef],
  );

  const hasBottom = bottom !== undefined && bottom !== null && bottom !== false;
  return (
    <div className="ui-screen">
      <header className="ui-top-bar">
        {showBack ? (
          <IconButton
            icon={mdiArrowLeft}
            label="Back"
            color={paint("--on-dark")}
            onClick={() => nav?.back()}
          />
        ) : null}
        <h1
          ref={heading}
          tabIndex={-1}
          className={`ui-top-bar-title${showBack ? "" : " ui-top-bar-title-first"}`}
        >
          {title}
        </h1>
      </header>
      <div className="ui-screen-body">
        <PullIndicator pull={pull} refreshing={refreshing} />
        <div
          ref={setList}
          className={`ui-screen-list${pull > 0 ? " ui-screen-pulling" : ""}`}
          // A tab stop, so that a page without links or fields still scrolls from the keyboard.
          tabIndex={0}
          {...handlers}
        >
          <div className={`ui-screen-content${hasBottom ? "" : " ui-screen-content-last"}`}>
            {children}
          </div>
        </div>
      </div>
      {hasBottom ? <div className="ui-screen-bottom">{bottom}</div> : null}
    </div>
  );
}
