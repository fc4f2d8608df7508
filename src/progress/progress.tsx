// CONTRACT STUB — being built by a helper. The component's name and props are fixed.
import type { ReactNode } from "react";
import type { JsonMap } from "../ui/values.ts";

export interface ProgressScreenProps {
  me: JsonMap;
  studentId?: number | null;
  studentName?: string | null;
}

export function ProgressScreen(_props: ProgressScreenProps): ReactNode {
  return null;
}
