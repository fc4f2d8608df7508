// The note shown where code that loads on first use could not be fetched (no network and no
// worker yet, or files replaced by a newer version), with its retry.
import type { ReactNode } from "react";
import { Note } from "./components.tsx";

export const LAZY_PAGE_FAILED = "This page could not be opened. Check the internet and try again.";

export function LoadFailedNote({ onRetry }: { onRetry: () => void }): ReactNode {
  return <Note kind="error" text={LAZY_PAGE_FAILED} action="Try again" onAction={onRetry} />;
}
