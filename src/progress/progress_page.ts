// The progress screen as other screens open it: its code loads on first use.
import { lazyPage } from "../ui/lazy_page.tsx";
import type { ProgressScreenProps } from "./progress.tsx";

export const ProgressScreen = lazyPage<ProgressScreenProps>(
  "Progress",
  async () => (await import("./progress.tsx")).ProgressScreen,
);
