// The older classes of the progress screen: the first page comes with the progress; each tap on
// "Show older classes" asks for the next page and adds it below. Pages are kept while the screen
// is open; a new first page (the server's answer after the stored one, a refresh) starts again.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Api, type Query } from "../data/api.ts";
import { decodeProgressPage, type Progress, type ProgressPage } from "../data/decode_progress.ts";
import { Button, Note, Spinner } from "../ui/components.tsx";
import { errorText } from "./use_cached.ts";

export const SHOW_OLDER = "Show older classes";
export const LOADING_OLDER = "Loading older classes";

/** The first page with the older pages added below it, and the next page of the last one. */
export function withOlderPages(first: Progress, pages: readonly ProgressPage[]): Progress {
  const last = pages.at(-1);
  if (last === undefined) return first;
  return {
    ...first,
    reports: [...first.reports, ...pages.flatMap((p) => p.reports)],
    withoutLesson: [...first.withoutLesson, ...pages.flatMap((p) => p.withoutLesson)],
    more: last.more,
    nextBefore: last.nextBefore,
  };
}

export interface OlderClasses {
  pages: ProgressPage[];
  loading: boolean;
  error: string;
  /** Asks for the page after the last one shown. */
  loadMore(): void;
}

interface Pages {
  /** The first page these follow. */
  of: Progress | null;
  pages: ProgressPage[];
  loading: boolean;
  error: string;
}

/** The older pages after `first`, asked for with `query` (the student) and each page's cursor. */
export function useOlderClasses(first: Progress | null, query: Query): OlderClasses {
  const [state, setState] = useState<Pages>({ of: null, pages: [], loading: false, error: "" });
  // Pages of another first page are no longer shown: a new first page starts again.
  const current: Pages =
    state.of === first ? state : { of: first, pages: [], loading: false, error: "" };
  const latest = useRef({ current, query });
  latest.current = { current, query };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadMore = useCallback(() => {
    const { current: now, query: asked } = latest.current;
    const shown = now.of;
    if (shown === null || now.loading) return;
    const before = (now.pages.at(-1) ?? shown).nextBefore;
    if (before === null) return;
    setState({ ...now, loading: true, error: "" });
    // An answer for a first page no longer shown is dropped.
    const stillShown = () => mounted.current && latest.current.current.of === shown;
    Api.call("/class/progress", { query: { ...asked, before } }).then(
      (answer) => {
        if (!stillShown()) return;
        const page = decodeProgressPage(answer);
        setState((s) => (s.of === shown ? { ...s, pages: [...s.pages, page], loading: false } : s));
      },
      (error: unknown) => {
        if (!stillShown()) return;
        setState((s) => (s.of === shown ? { ...s, loading: false, error: errorText(error) } : s));
      },
    );
  }, []);

  return { pages: current.pages, loading: current.loading, error: current.error, loadMore };
}

/** The button under the classes, its loading state (announced) and its error with Try again. */
export function OlderClassesButton({ older }: { older: OlderClasses }): ReactNode {
  return (
    <div className="progress-older">
      <div className="progress-older-status" role="status">
        {older.loading ? LOADING_OLDER : ""}
      </div>
      {older.error !== "" && (
        <Note kind="error" text={older.error} action="Try again" onAction={older.loadMore} />
      )}
      {older.error === "" && (
        // Kept while the page loads, so that the focus stays on it; a tap then does nothing.
        <Button kind="outlined" className="progress-older-button" onClick={older.loadMore}>
          {SHOW_OLDER}
        </Button>
      )}
      {older.loading && <Spinner label={LOADING_OLDER} />}
    </div>
  );
}
