// CONTRACT STUB — being built by a helper. The component's name and props are fixed.
import type { ReactNode } from "react";
import type { JsonMap } from "../ui/values.ts";

export interface LoginScreenProps {
  onLogin: (me: JsonMap) => void;
  message: string | null;
}

export function LoginScreen(_props: LoginScreenProps): ReactNode {
  return null;
}
