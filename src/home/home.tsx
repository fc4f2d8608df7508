// The screen a logged-in user lives in: the Classes tab, Progress (for students and parents),
// Books and Account, with the bottom tabs. Tab pages stay alive once they have been opened.
import type { ReactNode } from "react";
import { AccountScreen } from "../account/account_page.ts";
import { ProgressScreen } from "../progress/progress_page.ts";
import { useBackGuard, useBackStep, useNav, usePageOnTop } from "../ui/navigation.tsx";
import { BottomNav } from "../ui/bottom_nav.tsx";
import type { Me } from "../data/decode_account.ts";
import { ClassesTab } from "./classes_tab.tsx";
import { useHomeState } from "./home_state.ts";
import type { TabKey } from "./use_tabs.ts";
import "./home.css";

export interface HomeScreenProps {
  me: Me;
  onLogOut: () => void;
}

export function HomeScreen({ me, onLogOut }: HomeScreenProps): ReactNode {
  const nav = useNav();
  const onTop = usePageOnTop();
  const home = useHomeState(me, { push: (page) => nav.push(page), onTop });
  useBackGuard(home.back);
  // On any tab but Classes the browser's Back (and an installed web app's system Back) comes to
  // `home.back`, which goes to Classes; only on Classes does it leave the app.
  useBackStep(home.selected !== 0);

  const shownKey = home.tabs[home.selected].key;
  const page = (key: TabKey, content: () => ReactNode): ReactNode => (
    <div className="home-tab-page" hidden={shownKey !== key} data-tab={key} key={key}>
      {home.opened.has(key) ? content() : null}
    </div>
  );

  return (
    <div className="home-shell">
      <div className="home-tab-area">
        {page("classes", () => (
          <ClassesTab me={me} home={home} />
        ))}
        {!home.teacher && page("progress", () => <ProgressScreen me={me} />)}
        {page("account", () => (
          <AccountScreen me={me} onLogOut={onLogOut} />
        ))}
      </div>
      <BottomNav items={home.tabs} selected={home.selected} onSelect={home.pick} />
    </div>
  );
}
