// The home screen's bottom navigation bar: one destination per item, the selected one marked.
import type { ReactNode } from "react";
import { Icon } from "./basics.tsx";
import "./bottom_nav.css";

export interface BottomNavItem {
  key: string;
  label: string;
  /** @mdi/js paths: the icon, and the one shown while selected. */
  icon: string;
  selectedIcon: string;
}

export function BottomNav({
  items,
  selected,
  onSelect,
}: {
  items: readonly BottomNavItem[];
  /** The index of the selected item. */
  selected: number;
  onSelect: (index: number) => void;
}): ReactNode {
  return (
    <nav className="ui-bottom-nav">
      {items.map((item, index) => {
        const on = index === selected;
        return (
          <button
            key={item.key}
            type="button"
            className={`ui-bottom-nav-item${on ? " ui-bottom-nav-selected" : ""}`}
            aria-current={on ? "page" : undefined}
            onClick={() => onSelect(index)}
          >
            <span className="ui-bottom-nav-indicator">
              <Icon path={on ? item.selectedIcon : item.icon} size={24} />
            </span>
            <span className="ui-bottom-nav-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
