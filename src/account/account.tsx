// CONTRACT STUB — being built by a helper. The component's name and props are fixed.
import type { ReactNode } from "react";
import type { JsonMap } from "../ui/values.ts";

export interface AccountScreenProps {
  me: JsonMap;
  onLogOut: () => void;
}

export function AccountScreen(_props: AccountScreenProps): ReactNode {
  return null;
}
