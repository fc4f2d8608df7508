// The report form as other screens open it: its code loads on first use.
import { lazyPage } from "../ui/lazy_page.tsx";
import type { ReportFormScreenProps } from "./report_form.tsx";

export const ReportFormScreen = lazyPage<ReportFormScreenProps>(
  "Class report",
  async () => (await import("./report_form.tsx")).ReportFormScreen,
);
