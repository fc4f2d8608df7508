import { describe, expect, it } from "vitest";
import { chooseDraft, draftOfferQuestion, queuedAt, type Written } from "./draft_choice.ts";
import type { LocalDraft } from "./report_form_state.ts";

const draft = (keptAt: number | null): LocalDraft => ({
  values: { note: "Typed" },
  marks: { s_reading: null, s_tajweed: null, s_memory: null, s_behaviour: null },
  showPrivate: false,
  keptAt,
});

describe("which of a class's reports the form starts from", () => {
  it.each<{ what: string; keptAt: number | null; written: Written[]; choice: "apply" | "offer" }>([
    { what: "nothing written", keptAt: 100, written: [], choice: "apply" },
    { what: "nothing written, a draft of unknown age", keptAt: null, written: [], choice: "apply" },
    { what: "written before the draft", keptAt: 100, written: [{ at: 50 }], choice: "apply" },
    { what: "written after the draft", keptAt: 100, written: [{ at: 150 }], choice: "offer" },
    { what: "written at the same moment", keptAt: 100, written: [{ at: 100 }], choice: "offer" },
    {
      what: "one of two written after it",
      keptAt: 100,
      written: [{ at: 50 }, { at: 150 }],
      choice: "offer",
    },
    { what: "written at an unknown time", keptAt: 100, written: [{ at: null }], choice: "offer" },
    { what: "a draft of unknown age", keptAt: null, written: [{ at: 50 }], choice: "offer" },
  ])("$what: $choice", ({ keptAt, written, choice }) => {
    const kept = draft(keptAt);
    const result = chooseDraft(kept, written);
    expect(result).toEqual(
      choice === "apply" ? { apply: kept, offer: null } : { apply: null, offer: kept },
    );
  });

  it("no draft: nothing to put or offer", () => {
    expect(chooseDraft(null, [{ at: 1 }])).toEqual({ apply: null, offer: null });
  });

  it.each<{ stamp: unknown; at: number | null }>([
    { stamp: "2026-01-10T14:05:00.000", at: new Date(2026, 0, 10, 14, 5).getTime() },
    { stamp: "yesterday", at: null },
    { stamp: undefined, at: null },
  ])("a queued report stamped $stamp was queued at $at", ({ stamp, at }) => {
    expect(queuedAt({ pair_id: 1, _saved_at: stamp === undefined ? null : String(stamp) })).toBe(
      at,
    );
  });
});

describe("the question that offers an older draft", () => {
  const now = new Date(2026, 0, 10, 18, 0).getTime();
  it.each<{ what: string; keptAt: number | null; question: string }>([
    {
      what: "kept today",
      keptAt: new Date(2026, 0, 10, 14, 5).getTime(),
      question: "You have an unsent draft from 14:05. Use it?",
    },
    {
      what: "kept just after midnight",
      keptAt: new Date(2026, 0, 10, 0, 7).getTime(),
      question: "You have an unsent draft from 00:07. Use it?",
    },
    {
      what: "kept on another day",
      keptAt: new Date(2026, 0, 9, 21, 30).getTime(),
      question: "You have an unsent draft from 9 Jan, 21:30. Use it?",
    },
    {
      what: "kept before times were noted",
      keptAt: null,
      question: "You have an unsent draft. Use it?",
    },
  ])("$what", ({ keptAt, question }) => {
    expect(draftOfferQuestion(keptAt, now)).toBe(question);
  });
});
