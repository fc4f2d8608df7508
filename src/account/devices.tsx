// CONTRACT STUB — being built by a helper. The component's name and props are fixed.
import type { ReactNode } from "react";
import type { JsonMap } from "../ui/values.ts";

export interface DevicesScreenProps {
  onLogOut: () => void;
}

export function DevicesScreen(_props: DevicesScreenProps): ReactNode {
  return null;
}
