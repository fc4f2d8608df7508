// CONTRACT STUB — being built by the UI-kit helper. Signatures are fixed; bodies are not.
import type { ReactElement, ReactNode } from "react";

export interface Nav {
  /** Pushes a page; settles with its result when it closes (undefined when closed by back or replaced). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Replaces the page this nav belongs to (or the top page) with another. */
  replace(page: ReactElement): void;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Closes every page above the first. */
  popToFirst(): void;
  /** Runs the back action of the top page: its guard may refuse. Returns true when a page closed. */
  back(): boolean;
  /** Number of pages on the stack. */
  readonly depth: number;
}

/** The app's navigation stack, ready once NavStack has mounted (the "navigation key"). */
export const rootNav: { current: Nav | null } = { current: null };

/** Holds the pages; pages below the top stay mounted with their state. */
export function NavStack(_props: { root: ReactNode }): ReactNode {
  return null;
}

/** The stack, from inside any page. */
export function useNav(): Nav {
  throw new Error("not built yet");
}

/** True while the page this component sits in is the top of the stack. */
export function usePageOnTop(): boolean {
  return true;
}

/**
 * A back action for the page this component sits in: return false to refuse leaving
 * (the handler then does what it likes instead, e.g. switch tab).
 */
export function useBackGuard(_onBack: () => boolean): void {}
