// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FcmSender, readServiceAccount } from "./fcm.ts";
import { FcmStandIn, PROJECT } from "./fcm_stand_in.ts";
import type { NoteMessage } from "./notify_text.ts";

const note: NoteMessage = {
  type: "note",
  kind: "report",
  title: "Report for 3 Jan: Present, Hifz 2:255–2:257, ★★★★",
  body: "Yusuf Ali",
  url: "/class/progress/7",
  tag: "report-12",
  updated: false,
};

let fcm: FcmStandIn;
beforeEach(async () => {
  fcm = new FcmStandIn();
  await fcm.start();
});
afterEach(() => fcm.close());

const sender = () => new FcmSender({ account: fcm.account, base: fcm.origin, timeoutMs: 2000 });

describe("FcmSender", () => {
  it("logs in with the signed service account once and sends the HTTP v1 message", async () => {
    const s = sender();
    expect(await s.deliver("token-a", note)).toBe("sent");
    expect(await s.deliver("token-b", note)).toBe("sent");
    expect(fcm.problems).toEqual([]);
    expect(fcm.logins).toBe(1);
    expect(fcm.taken[0].body).toEqual({
      message: {
        token: "token-a",
        notification: { title: note.title, body: "Yusuf Ali" },
        data: {
          type: "note",
          kind: "report",
          url: "/class/progress/7",
          tag: "report-12",
          updated: "0",
        },
        android: {
          priority: "high",
          collapse_key: "report-12",
          notification: { tag: "report-12", click_action: "OPEN_URL" },
        },
      },
    });
  });

  it.each<{ status: number; outcome: string }>([
    { status: 429, outcome: "retry" },
    { status: 500, outcome: "retry" },
    { status: 503, outcome: "retry" },
    { status: 400, outcome: "failed" },
    { status: 403, outcome: "failed" },
  ])("an answer $status is $outcome", async ({ status, outcome }) => {
    fcm.next.push(status);
    expect(await sender().deliver("token-a", note)).toBe(outcome);
  });

  it("has at most its cap of messages on their way at once; the rest wait their turn", async () => {
    const s = new FcmSender({ account: fcm.account, base: fcm.origin, inFlight: 3 });
    await s.deliver("warm", note);
    fcm.hold = true;
    const all = Promise.all(["a", "b", "c", "d", "e"].map((t) => s.deliver(t, note)));
    await expect.poll(() => fcm.held.length).toBe(3);
    fcm.release();
    await expect.poll(() => fcm.held.length).toBe(2);
    fcm.release();
    expect(await all).toEqual(["sent", "sent", "sent", "sent", "sent"]);
  });

  it("a token FCM no longer knows is gone", async () => {
    fcm.gone.add("token-a");
    expect(await sender().deliver("token-a", note)).toBe("gone");
  });

  it("logs in again after FCM refuses its access token", async () => {
    const s = sender();
    await s.deliver("token-a", note);
    fcm.next.push(401);
    expect(await s.deliver("token-a", note)).toBe("retry");
    expect(await s.deliver("token-a", note)).toBe("sent");
    expect(fcm.logins).toBe(2);
  });

  it("a login refused is a retry, not a send", async () => {
    const s = new FcmSender({
      account: { ...fcm.account, client_email: "someone@else.example" },
      base: fcm.origin,
    });
    expect(await s.deliver("token-a", note)).toBe("retry");
    expect(fcm.problems).toEqual(["wrong iss"]);
    expect(fcm.taken).toEqual([]);
  });
});

describe("readServiceAccount", () => {
  const good = {
    type: "service_account",
    project_id: PROJECT,
    client_email: "push@x.iam.gserviceaccount.com",
    private_key: "-----BEGIN PRIVATE KEY-----\n…",
    token_uri: "https://oauth2.googleapis.com/token",
  };
  it("takes a key file's fields", () => {
    expect(readServiceAccount(good, "key.json")).toMatchObject({ project_id: PROJECT });
  });
  it.each<{ change: Record<string, unknown>; message: string }>([
    {
      change: { private_key: undefined },
      message: 'key.json has no "private_key": it is not a service-account key file.',
    },
    {
      change: { token_uri: "http://oauth.example/token" },
      message: 'key.json has a "token_uri" that is not an HTTPS address.',
    },
    {
      change: { project_id: "a/../b" },
      message: 'key.json has a "project_id" that is not a project name.',
    },
  ])("refuses $change", ({ change, message }) => {
    expect(() => readServiceAccount({ ...good, ...change }, "key.json")).toThrow(message);
  });
});
