// The classes list's layout while its first answer is on its way: grey cards in the shape of the
// class cards, so the page has its form at once and nothing jumps when the classes come.
import type { ReactNode } from "react";
import "./placeholders.css";

/** How many placeholder cards stand in for the classes. */
export const PLACEHOLDER_CARDS = 3;

export function PairPlaceholders({ buttons }: { buttons: number }): ReactNode {
  return (
    <div className="home-placeholders" role="progressbar" aria-label="Loading" aria-busy="true">
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => (
        <div className="home-pair-card home-placeholder" aria-hidden="true" key={i}>
          <div className="home-placeholder-bar home-placeholder-name" />
          <div className="home-placeholder-bar home-placeholder-line" />
          <div className="home-placeholder-actions">
            {Array.from({ length: buttons }, (_, b) => (
              <div
                className={`home-placeholder-button${b === buttons - 1 ? " home-placeholder-main" : ""}`}
                key={b}
              />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
