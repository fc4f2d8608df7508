// Brief messages at the bottom of the screen and question dialogs, drawn by the one `Overlays`.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Button } from "./basics.tsx";
import "./overlays.css";

interface Toast {
  id: number;
  text: string;
}

interface Question {
  id: number;
  question: string;
  /** Lines under the question that it is about (the two places of a lesson). */
  details?: readonly string[];
  confirm: string;
  cancel: string;
  /** The confirming action destroys something (logs a device out): it shows in the error colour. */
  destructive?: boolean;
  answer: (yes: boolean) => void;
}

interface OverlayState {
  toast: Toast | null;
  /** The dialog shown is the first; later questions wait their turn. */
  questions: readonly Question[];
}

let state: OverlayState = { toast: null, questions: [] };
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function update(next: OverlayState): void {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    // With nothing left to draw it, the brief message is gone, and so is its timer.
    if (listeners.size === 0 && toastTimer !== null) {
      clearTimeout(toastTimer);
      toastTimer = null;
      state = { ...state, toast: null };
    }
  };
}

export const DEFAULT_TOAST_MS = 4000;

/** A brief message at the bottom of the screen; a newer one takes the place of the one shown. */
export function toast(text: string, ms: number = DEFAULT_TOAST_MS): void {
  const shown: Toast = { id: nextId++, text };
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (state.toast?.id === shown.id) update({ ...state, toast: null });
  }, ms);
  update({ ...state, toast: shown });
}

/** A dialog with a question and two actions; true when the confirming action was chosen. */
export function ask(options: {
  question: string;
  details?: readonly string[];
  confirm: string;
  cancel: string;
  destructive?: boolean;
}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = nextId++;
    const answer = (yes: boolean) => {
      if (!state.questions.some((q) => q.id === id)) return;
      update({ ...state, questions: state.questions.filter((q) => q.id !== id) });
      resolve(yes);
    };
    update({ ...state, questions: [...state.questions, { ...options, id, answer }] });
  });
}

function Dialog({ question }: { question: Question }): ReactNode {
  const textId = useId();
  const detailsId = useId();
  const details = question.details ?? [];
  const confirmRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    confirmRef.current?.querySelector<HTMLButtonElement>(".ui-button-filled")?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        question.answer(false);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [question]);

  return (
    <div
      className="ui-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) question.answer(false);
      }}
    >
      <div
        className="ui-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={textId}
        aria-describedby={details.length > 0 ? detailsId : undefined}
      >
        <p id={textId} className="ui-dialog-text">
          {question.question}
        </p>
        {details.length > 0 && (
          <div id={detailsId} className="ui-dialog-details">
            {details.map((line) => (
              <p key={line} className="ui-dialog-detail">
                {line}
              </p>
            ))}
          </div>
        )}
        <div className="ui-dialog-actions" ref={confirmRef}>
          <Button kind="text" onClick={() => question.answer(false)}>
            {question.cancel}
          </Button>
          <Button
            kind="filled"
            className={question.destructive === true ? "ui-button-destructive" : undefined}
            onClick={() => question.answer(true)}
          >
            {question.confirm}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The phone's Back while a question is open: the question shown is answered with its cancel (as
 * its cancel button would); false when no question is open.
 */
export function cancelQuestion(): boolean {
  const shown = state.questions[0];
  if (shown === undefined) return false;
  shown.answer(false);
  return true;
}

/** Mounted once by the app: draws toasts and dialogs. */
export function Overlays(): ReactNode {
  const { toast: shown, questions } = useSyncExternalStore(subscribe, () => state);
  const first = questions[0];
  const [lift, setLift] = useState(0);
  // A message keeps clear of the shown page's bottom bar (the home screen's tabs, a save bar).
  useLayoutEffect(() => {
    if (shown === null) return;
    const bars = document.querySelectorAll<HTMLElement>(".ui-screen-bottom");
    setLift(Math.max(0, ...[...bars].map((bar) => bar.offsetHeight)));
  }, [shown]);
  return (
    <>
      <div
        className="ui-toasts"
        aria-live="polite"
        style={lift > 0 ? { marginBottom: lift } : undefined}
      >
        {shown !== null ? (
          <div key={shown.id} className="ui-toast" role="status">
            {shown.text}
          </div>
        ) : null}
      </div>
      {first !== undefined ? <Dialog key={first.id} question={first} /> : null}
    </>
  );
}
