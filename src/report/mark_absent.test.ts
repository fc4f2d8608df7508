import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { decodeDue } from "../data/decode_pairs.ts";
import { Outbox } from "../data/outbox.ts";
import { openStore, serve, type Reply } from "../test/report_academy.ts";
import { markAbsent } from "./mark_absent.ts";
import { settleNoClass } from "./no_class.ts";
import { Store } from "../data/store.ts";

/**
 * The class lists two calls, but the report is expected to carry only call_id 41.
 */
const due = decodeDue({
  pair_id: 5,
  call_id: 41,
  call_ids: [41, 42],
  student: { id: 3, name: "Yusuf Ali" },
  date: "2026-03-09",
  student_came: false,
  minutes: 0,
});

// The transport is set on Api itself, which the tests share, so it is cleared after each one.
afterEach(() => Api.setTransport(null));

describe("markAbsent", () => {
  it.each<{ name: string; reply: Reply; kind: string; queued: number }>([
    {
      name: "online: the server keeps it",
      reply: { status: 200, body: { success: true, report: {} } },
      kind: "saved",
      queued: 0,
    },
    { name: "without internet: the phone keeps it", reply: "offline", kind: "kept", queued: 1 },
    {
      name: "refused: nothing is kept",
      reply: { status: 403, body: { success: false, message: "This class is not yours." } },
      kind: "refused",
      queued: 0,
    },
  ])("$name", async ({ reply, kind, queued }) => {
    await openStore();
    const requests = serve(() => reply);
    const result = await markAbsent(due);
    expect(result.kind).toBe(kind);
    // The offline case makes its request too: the report is queued only after sending was tried.
    expect(requests.map((r) => [r.method, r.path])).toEqual([["POST", "/class/reports"]]);
    expect(requests[0].body).toMatchObject({
      pair_id: 5,
      call_id: 41,
      date: "2026-03-09",
      attendance: "absent",
    });
    expect(Outbox.items).toHaveLength(queued);
    if (queued > 0) {
      // The queued item also holds the student's name, which markAbsent hands over beside the
      // body.
      expect(Outbox.items[0]).toMatchObject({
        call_id: 41,
        attendance: "absent",
        _student: "Yusuf Ali",
      });
    }
  });
});

describe("a class settled on a due row", () => {
  const draft = { values: { note: "Typed before" }, marks: {}, showPrivate: false, kept_at: 1 };
  const drafts = () => ["form_5_41", "form_5_42"].filter((key) => Store.read(key) !== null);

  it.each<{ name: string; settle: () => Promise<unknown>; reply: Reply; left: string[] }>([
    {
      name: "marked absent online",
      settle: () => markAbsent(due),
      reply: { status: 200, body: { success: true, report: {} } },
      left: [],
    },
    { name: "marked absent offline", settle: () => markAbsent(due), reply: "offline", left: [] },
    {
      name: "marked absent, refused",
      settle: () => markAbsent(due),
      reply: { status: 403, body: { success: false, message: "This class is not yours." } },
      left: ["form_5_41", "form_5_42"],
    },
    {
      name: "no class held",
      settle: () => settleNoClass(due, "cancelled", ""),
      reply: { status: 200, body: { success: true } },
      left: [],
    },
    {
      name: "no class held, offline",
      settle: () => settleNoClass(due, "cancelled", ""),
      reply: "offline",
      left: ["form_5_41", "form_5_42"],
    },
  ])("$name: the drafts of its calls left are $left", async ({ settle, reply, left }) => {
    await openStore({ form_5_41: draft, form_5_42: draft });
    serve(() => reply);
    await settle();
    expect(drafts()).toEqual(left);
  });

  it("two classes of one day marked absent offline are both kept", async () => {
    await openStore();
    serve(() => "offline");
    const second = decodeDue({
      pair_id: 5,
      call_id: 50,
      student: { id: 3, name: "Yusuf Ali" },
      date: "2026-03-09",
      minutes: 30,
    });
    await markAbsent(due);
    await markAbsent(second);
    expect(Outbox.items.map((item) => item["call_id"])).toEqual([41, 50]);
  });
});
