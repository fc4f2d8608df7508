// The account tab's page as the home screen opens it: its code loads on first use.
import { lazyPage } from "../ui/lazy_page.tsx";
import type { AccountScreenProps } from "./account.tsx";

export const AccountScreen = lazyPage<AccountScreenProps>(
  "Account",
  async () => (await import("./account.tsx")).AccountScreen,
);
