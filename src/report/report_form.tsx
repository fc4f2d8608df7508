// CONTRACT STUB — being built by a helper. The component's name and props are fixed.
import type { ReactNode } from "react";
import type { JsonMap } from "../ui/values.ts";

export interface ReportFormScreenProps {
  pairId: number;
  callId?: number | null;
  studentName?: string | null;
  subject?: string | null;
  queued?: JsonMap | null;
}

export function ReportFormScreen(_props: ReportFormScreenProps): ReactNode {
  return null;
}
