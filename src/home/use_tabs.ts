// The home screen's bottom tabs: which ones a user has, the one selected and those opened.
import { useCallback, useState } from "react";
import { mdiAccount, mdiAccountOutline, mdiBookOpen, mdiBookOpenOutline } from "@mdi/js";
import { mdiSchool, mdiSchoolOutline, mdiTrendingUp } from "@mdi/js";
import { Native } from "../data/native.ts";
import type { Me } from "../data/decode_account.ts";

export type TabKey = "classes" | "progress" | "books" | "account";

export interface TabItem {
  key: TabKey;
  label: string;
  icon: string;
  selectedIcon: string;
}

const TAB_TABLE: Record<TabKey, TabItem> = {
  classes: { key: "classes", label: "Classes", icon: mdiSchoolOutline, selectedIcon: mdiSchool },
  progress: {
    key: "progress",
    label: "Progress",
    icon: mdiTrendingUp,
    selectedIcon: mdiTrendingUp,
  },
  books: { key: "books", label: "Books", icon: mdiBookOpenOutline, selectedIcon: mdiBookOpen },
  account: { key: "account", label: "Account", icon: mdiAccountOutline, selectedIcon: mdiAccount },
};

/** The tabs of a user: three for a teacher, four (with Progress) for everyone else. */
export function tabsFor(me: Me): TabItem[] {
  const keys: TabKey[] = me.isTeacher
    ? ["classes", "books", "account"]
    : ["classes", "progress", "books", "account"];
  return keys.map((k) => TAB_TABLE[k]);
}

export interface Tabs {
  tabs: TabItem[];
  /** The selected index, within the tabs. */
  selected: number;
  opened: ReadonlySet<TabKey>;
  /** Chooses a tab; yields its key (Books opens the host's books and leaves the tab as it was). */
  pick(index: number): TabKey | null;
  /** The back action: false (refused) on any tab but Classes, which it then selects. */
  back(): boolean;
  /** Brings the Classes tab to the front. */
  showClasses(): void;
}

export function useTabs(me: Me): Tabs {
  const tabs = tabsFor(me);
  const [tab, setTab] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<TabKey>>(() => new Set<TabKey>(["classes"]));
  const selected = Math.min(Math.max(tab, 0), tabs.length - 1);
  const showClasses = useCallback(() => setTab(0), []);

  const pick = (index: number): TabKey | null => {
    const item = tabs[index];
    if (!item) return null;
    if (item.key === "books") Native.openBooks();
    else {
      setTab(index);
      setOpened((prev) => (prev.has(item.key) ? prev : new Set([...prev, item.key])));
    }
    return item.key;
  };

  const back = (): boolean => {
    if (selected === 0) return true;
    setTab(0);
    return false;
  };

  return { tabs, selected, opened, pick, back, showClasses };
}
