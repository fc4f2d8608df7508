// CONTRACT STUB — being built by a helper. The component's name and props are fixed.
import type { ReactNode } from "react";
import type { JsonMap } from "../ui/values.ts";

export interface MonthCardScreenProps {
  me: JsonMap;
  studentId: number | null;
  month: string;
}

export function MonthCardScreen(_props: MonthCardScreenProps): ReactNode {
  return null;
}
