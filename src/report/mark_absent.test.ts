/*
 * Sends one due class through markAbsent against three replies: accepted, offline and refused.
 * Each case checks the kind of result, the single request made and what is left in the outbox.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { decodeDue } from "../data/decode_pairs.ts";
import { Outbox } from "../data/outbox.ts";
import { openStore, serve, type Reply } from "../test/report_academy.ts";
import { markAbsent } from "./mark_absent.ts";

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
