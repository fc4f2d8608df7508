// @vitest-environment node
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import webpush from "web-push";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RING_MS } from "./calls.ts";
import {
  ENDPOINT_TAKEN,
  KEYS_FILE,
  knownPushService,
  loadPushKeys,
  type PushKeys,
  type PushMessage,
} from "./push.ts";
import { Academy, type Person } from "./test_fixture.ts";

/** One message as the fake push service took it. */
interface Taken {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A local stand-in for a browser's push service: takes messages, answers with a set status. */
class FakePushService {
  readonly taken: Taken[] = [];
  /** The status answered per path; 201 when not set. */
  readonly statusOf = new Map<string, number>();
  private readonly server: Server;
  private waiting: (() => void)[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const p = req.url ?? "";
        // The message is recorded before the answer goes out, so once the sender has its response
        // the test can already find the message here.
        this.taken.push({ path: p, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = this.statusOf.get(p) ?? 201;
        res.end();
        this.waiting.forEach((w) => w());
        this.waiting = [];
      });
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the origin is not known until this has resolved.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
  }

  get origin(): string {
    // Before the server listens, address() gives null and this would throw; start() has to be
    // awaited before a subscription is built.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  to(p: string): Taken[] {
    return this.taken.filter((t) => t.path === p);
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A browser's push subscription, with the private half that only the browser would hold. */
interface Browser {
  path: string;
  ecdh: ECDH;
  auth: Buffer;
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * Makes a subscription as a browser would: a fresh P-256 key pair and a 16-byte secret, with the
 * public key as a 65-byte uncompressed point. The name becomes the path of the endpoint, which is
 * how to() later tells one browser's messages from another's, so names must differ within a test.
 */
function browser(service: FakePushService, name: string): Browser {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const p = `/push/${name}`;
  return {
    path: p,
    ecdh,
    auth,
    json: {
      endpoint: service.origin + p,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: auth.toString("base64url"),
      },
    },
  };
}

/** Decrypts an aes128gcm body (one record) with the subscription's private key and secret. */
function decrypt(to: Browser, body: Buffer): PushMessage {
  // The body opens with a header: 16 bytes of salt, 4 bytes of record size (16 to 19, not read
  // here), one byte with the length of the sender's key, then that key. With a 65-byte key the
  // encrypted part starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  // The sender made the same shared secret from its one-time private key and the browser's public
  // key; here the two halves are the other way round.
  const shared = to.ecdh.computeSecret(serverKey);
  // Both public keys go into the derivation, the browser's first and the sender's second. In
  // another order the keys below would come out different and the decryption would fail.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), to.ecdh.getPublicKey(), serverKey]);
  // Two steps of derivation: the subscription's auth secret is the salt of the first, and the salt
  // from the message header is that of the second, which yields a 16-byte AES key and a 12-byte
  // nonce.
  const ikm = Buffer.from(hkdfSync("sha256", shared, to.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  // The nonce of a record is this value XORed with the record's number. The first record has
  // number 0, so for a body of one record it is used unchanged.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the key,
  // the nonce or a byte of the text is not the one used to encrypt.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 0x02, then any padding of zeros.
  let end = padded.length - 1;
  // Walks back over the zeros to the delimiter; if there were nothing but zeros, end would reach
  // -1 and the next expectation would fail.
  while (end >= 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return JSON.parse(padded.subarray(0, end).toString("utf8")) as PushMessage;
}

/** The claims of the VAPID token, after checking its ES256 signature with the public key. */
function vapidClaims(headers: IncomingHttpHeaders, publicKey: string): Record<string, unknown> {
  // The header carries the token and the public key together, as "vapid t=<token>, k=<key>"; the
  // key must be the one the browsers were given when they subscribed.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m as RegExpExecArray;
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split(".");
  // An uncompressed point is one marker byte, then x and y of 32 bytes each, so x is bytes 1 to 32
  // and y bytes 33 to 64. Node takes them as a JWK.
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT carries an ES256 signature as the plain 64 bytes of r and s, while Node expects DER
  // unless told otherwise; without dsaEncoding a good signature would not verify. What is signed
  // is the text of the first two parts, still encoded.
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as Record<string, unknown>;
}

function testKeys(): PushKeys {
  return {
    ...webpush.generateVAPIDKeys(),
    subject: "mailto:test@test.example",
    secret: "s".repeat(43),
  };
}

/**
 * Set anew before each test, so no subscription, call or recorded message carries over. Tables
 * given to it.each are built before these are set, and so may use them only inside functions.
 */
let service: FakePushService;
let keys: PushKeys;
let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;
let s: string;

// The service has to listen before anything asks for its origin, which both allowEndpoint and
// browser() do.
beforeEach(async () => {
  service = new FakePushService();
  await service.start();
  keys = testKeys();
  // The fake push service is on this machine: allow it (and only it) as an endpoint.
  a = new Academy({
    push: { keys, allowEndpoint: (url) => url.origin === service.origin },
  });
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  pairId = a.pair(teacher, student);
  t = a.login(teacher).token;
  s = a.login(student).token;
});
// The academy sends to the service, so it is closed first and the service last.
afterEach(async () => {
  await a.close();
  await service.close();
});

const subscribe = (token: string, body: unknown) =>
  a.call("POST", "/class/push/web", { token, body });
const join = (token: string) => a.call("POST", `/class/rooms/${pairId}/join`, { token });
const leave = (token: string) => a.call("POST", `/class/rooms/${pairId}/leave`, { token });
async function sent(): Promise<void> {
  await a.push?.idle();
}
const subscriptions = () =>
  a.db.prepare("SELECT user_id, endpoint FROM web_push ORDER BY id").all() as {
    user_id: number;
    endpoint: string;
  }[];

describe("the subscription routes", () => {
  it("give the server's public key to a logged-in browser only", async () => {
    expect((await a.call("GET", "/class/push/web")).statusCode).toBe(401);
    const res = await a.call("GET", "/class/push/web", { token: s });
    expect(res.json()).toEqual({ key: keys.publicKey });
  });

  it("keep a subscription for its login, and move an endpoint to the user's login that sends it again", async () => {
    const phone = browser(service, "phone");
    expect((await subscribe(s, phone.json)).json()).toEqual({ success: true });
    expect(subscriptions()).toEqual([{ user_id: student.id, endpoint: phone.json.endpoint }]);
    const again = a.login(student);
    await subscribe(again.token, phone.json);
    // Still a single row, now under the newer login: sending the endpoint again moves it and does
    // not add a second one.
    expect(a.db.prepare("SELECT user_id, session_id FROM web_push").all()).toEqual([
      { user_id: student.id, session_id: again.sessionId },
    ]);
  });

  it("never move an endpoint to another user while its login is active, however it is spelled", async () => {
    const phone = browser(service, "phone");
    await subscribe(s, phone.json);
    // The same address with the host in capitals and an escaped letter in the path.
    const url = new URL(phone.json.endpoint);
    const respelled = `http://${url.host.toUpperCase()}${url.pathname.replace("p", "%70")}`;
    expect(new URL(respelled).href).not.toBe(phone.json.endpoint);
    for (const endpoint of [phone.json.endpoint, respelled.replace("%70", "p")]) {
      // The teacher sends the student's own endpoint and keys, so knowing the whole subscription
      // is not enough to take it over while the student is logged in.
      const res = await subscribe(t, { ...phone.json, endpoint });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe(ENDPOINT_TAKEN);
    }
    expect(subscriptions()).toEqual([{ user_id: student.id, endpoint: phone.json.endpoint }]);
  });

  it("stores an endpoint in one spelling", async () => {
    const phone = browser(service, "phone");
    const url = new URL(phone.json.endpoint);
    await subscribe(s, {
      ...phone.json,
      endpoint: `HTTP://${url.host.toUpperCase()}${url.pathname}`,
    });
    expect(subscriptions()).toEqual([{ user_id: student.id, endpoint: phone.json.endpoint }]);
  });

  it("let another user take an endpoint over once the login that held it ended", async () => {
    const phone = browser(service, "phone");
    const first = a.login(student);
    await subscribe(first.token, phone.json);
    // The login is ended straight in the table, without the logout route, so the takeover rests on
    // the state of the session that holds the endpoint.
    a.db.prepare("UPDATE sessions SET state = 'signed_out' WHERE id = ?").run(first.sessionId);
    expect((await subscribe(t, phone.json)).statusCode).toBe(200);
    expect(subscriptions()).toEqual([{ user_id: teacher.id, endpoint: phone.json.endpoint }]);
  });

  type Sub = Browser["json"];
  // Replaces one key and leaves the other valid, so that a refusal can come only from the key
  // under test.
  const withKeys = (sub: Sub, keys: Partial<Sub["keys"]>) => ({
    ...sub,
    keys: { ...sub.keys, ...keys },
  });
  // A token of null sends the request without a login; when it is left out the student's is used.
  // Each body is made from a valid subscription by a function, as the service has no address yet
  // when this table is built.
  it.each<{
    what: string;
    token?: null;
    body: (sub: Sub) => unknown;
    status: number;
    message?: string;
  }>([
    { what: "no login", token: null, body: (sub) => sub, status: 401 },
    {
      what: "no keys",
      body: (sub) => ({ endpoint: sub.endpoint }),
      status: 400,
      message: 'The field "keys" is missing.',
    },
    {
      what: "a field it does not know",
      body: (sub) => ({ ...sub, extra: 1 }),
      status: 400,
      message: 'The field "extra" is not known.',
    },
    {
      what: "an endpoint that is no URL",
      body: (sub) => ({ ...sub, endpoint: "not a url" }),
      status: 400,
      message: "The push endpoint is not a URL.",
    },
    {
      what: "an endpoint on another host",
      // A well-formed HTTPS URL, refused because this academy allows no origin but the fake
      // service's.
      body: (sub) => ({ ...sub, endpoint: "https://intranet.test.example/push/x" }),
      status: 400,
      message: "The push endpoint is not on a known push service.",
    },
    {
      what: "a p256dh that is no P-256 point",
      // Begins with 4, the marker of an uncompressed point, but is 33 bytes long where such a
      // point has 65.
      body: (sub) => withKeys(sub, { p256dh: Buffer.alloc(33, 4).toString("base64url") }),
      status: 400,
      message: "The push key p256dh is not valid.",
    },
    {
      what: "a p256dh of the right size whose point is not on the curve",
      body: (sub) => {
        const point = Buffer.from(sub.keys.p256dh, "base64url");
        // Byte 64 is the last of y. Flipping its lowest bit changes y by one and takes the point
        // off the curve, while the length and the marker stay right, so a check of the size alone
        // would let it through.
        point[64] ^= 1;
        return withKeys(sub, { p256dh: point.toString("base64url") });
      },
      status: 400,
      message: "The push key p256dh is not valid.",
    },
    {
      what: "an auth secret of the wrong size",
      // 8 bytes, where the secret has to be 16.
      body: (sub) => withKeys(sub, { auth: Buffer.alloc(8, 1).toString("base64url") }),
      status: 400,
      message: "The push key auth is not valid.",
    },
  ])("refuse a subscription with $what", async ({ token, body, status, message }) => {
    const sub = browser(service, "phone").json;
    const res = await a.call("POST", "/class/push/web", {
      token: token === null ? undefined : s,
      body: body(sub),
    });
    expect(res.statusCode).toBe(status);
    if (message !== undefined) expect(res.json().message).toBe(message);
    // A refusal must also leave nothing behind in the table.
    expect(subscriptions()).toEqual([]);
  });

  it("remove the user's own subscription, and nobody else's", async () => {
    const mine = browser(service, "mine");
    const theirs = browser(service, "theirs");
    await subscribe(s, mine.json);
    await subscribe(t, theirs.json);
    const remove = (token: string, endpoint: string) =>
      a.call("DELETE", "/class/push/web", { token, body: { endpoint } });
    // Removing somebody else's endpoint is answered with 200 like any other removal; that the row
    // is still there shows only in the table below.
    expect((await remove(s, theirs.json.endpoint)).statusCode).toBe(200);
    expect((await remove(s, mine.json.endpoint)).json()).toEqual({ success: true });
    expect(subscriptions()).toEqual([{ user_id: teacher.id, endpoint: theirs.json.endpoint }]);
    expect(
      (await a.call("DELETE", "/class/push/web", { body: { endpoint: "x" } })).statusCode,
    ).toBe(401);
  });

  // The refused rows each miss by one thing: plain HTTP, a port of its own, a host that merely
  // begins with a known name, and an address of the machine itself.
  it.each([
    { url: "https://fcm.googleapis.com/fcm/send/abc", known: true },
    { url: "https://updates.push.services.mozilla.com/wpush/v2/abc", known: true },
    { url: "https://wns2-par02p.notify.windows.com/w/?token=abc", known: true },
    { url: "https://web.push.apple.com/abc", known: true },
    { url: "http://fcm.googleapis.com/fcm/send/abc", known: false },
    { url: "https://fcm.googleapis.com:8443/fcm/send/abc", known: false },
    { url: "https://fcm.googleapis.com.evil.example/abc", known: false },
    { url: "https://127.0.0.1/abc", known: false },
  ])("take by default only known push services over HTTPS: $url", ({ url, known }) => {
    // Called directly, since the academy of these tests replaces this check with its own
    // allowEndpoint.
    expect(knownPushService(new URL(url))).toBe(known);
  });
});

describe("the push of a call", () => {
  it("rings the callee's browsers with an encrypted, signed message, and not the caller's", async () => {
    const studentPhone = browser(service, "student");
    const teacherPhone = browser(service, "teacher");
    await subscribe(s, studentPhone.json);
    await subscribe(t, teacherPhone.json);
    // The teacher joins first and so is the caller; the student is the one to be rung.
    const callId = (await join(t)).json().room.call_id as number;
    await sent();

    expect(service.to(teacherPhone.path)).toEqual([]);
    const [ring] = service.to(studentPhone.path);
    // The time to live is in seconds and equals the ringing time, so a push service does not
    // deliver a ring to a phone that comes online after it. The topic lets a later message about
    // the same call replace one still waiting there.
    expect(ring.headers).toMatchObject({
      "content-encoding": "aes128gcm",
      ttl: String(RING_MS / 1000),
      urgency: "high",
      topic: `call-${callId}`,
    });
    const message = decrypt(studentPhone, ring.body);
    // The match is exact, so a field added to the message has to be added here too. The decline
    // part holds what the Decline route needs, as the notification has no login to send.
    expect(message).toEqual({
      type: "ring",
      call_id: callId,
      pair_id: pairId,
      name: "Ustadha Amina Khan",
      academy: "Test Academy",
      ring_ms: RING_MS,
      decline: { call_id: callId, user_id: student.id, key: expect.any(String) },
    });
    const claims = vapidClaims(ring.headers, keys.publicKey);
    // The audience is the origin of the push service, without the path of the endpoint. The expiry
    // is in seconds, hence the factor of 1000 against Date.now().
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe("mailto:test@test.example");
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
  });

  it("is not sent again while the same call rings on", async () => {
    const phone = browser(service, "student");
    await subscribe(s, phone.json);
    await join(t);
    // The callee leaving does not end the ringing, and the caller's second join finds the same
    // call: one "ring" in all, and no "ring_over" in between.
    await leave(s);
    await join(t);
    await sent();
    expect(service.to(phone.path).map((m) => decrypt(phone, m.body).type)).toEqual(["ring"]);
  });

  it.each([
    { how: "the callee answers", end: () => join(s) },
    { how: "the callee declines in the app", end: (id: number) => declineInApp(id) },
    { how: "the caller gives up", end: () => leave(t) },
  ])("closes the notification when $how", async ({ end }) => {
    const phone = browser(service, "student");
    await subscribe(s, phone.json);
    const callId = (await join(t)).json().room.call_id as number;
    // Waiting here makes sure the ring has arrived before the call ends, which fixes the order of
    // the two messages checked below.
    await sent();
    await end(callId);
    await sent();
    const messages = service.to(phone.path).map((m) => decrypt(phone, m.body));
    expect(messages.map((m) => m.type)).toEqual(["ring", "ring_over"]);
    expect(messages[1]).toEqual({ type: "ring_over", call_id: callId });
  });

  it("closes a missed ring's notification when a new call starts later", async () => {
    const studentPhone = browser(service, "student");
    const teacherPhone = browser(service, "teacher");
    await subscribe(s, studentPhone.json);
    await subscribe(t, teacherPhone.json);
    const first = (await join(t)).json().room.call_id as number;
    await sent();
    // One second past the ringing time, so the first call is a missed one when the caller leaves.
    a.pass(RING_MS + 1000);
    await leave(t);
    // The roles change: now the student calls. Their phone is told that the first ring is over,
    // and the teacher's phone gets the new ring with the student's name.
    const second = (await join(s)).json().room.call_id as number;
    await sent();
    expect(service.to(studentPhone.path).map((m) => decrypt(studentPhone, m.body))).toEqual([
      expect.objectContaining({ type: "ring", call_id: first }),
      { type: "ring_over", call_id: first },
    ]);
    expect(service.to(teacherPhone.path).map((m) => decrypt(teacherPhone, m.body))).toEqual([
      expect.objectContaining({ type: "ring", call_id: second, name: "Yusuf Ali" }),
    ]);
  });

  // 404 and 410 say that the subscription no longer exists, so keeping it would be of no use; 429
  // and 500 can pass, and dropping it then would silence a working browser.
  it.each([
    { status: 404, kept: false },
    { status: 410, kept: false },
    { status: 429, kept: true },
    { status: 500, kept: true },
  ])("drops a subscription whose push service answers $status: $kept", async ({ status, kept }) => {
    const gone = browser(service, "gone");
    const fine = browser(service, "fine");
    await subscribe(s, gone.json);
    // A second browser of the same user shows that only the failing subscription goes, and that
    // its failure does not stop the other.
    await subscribe(s, fine.json);
    service.statusOf.set(gone.path, status);
    await join(t);
    await sent();
    // Exactly one message: an answer of 429 or 500 is not followed by another try.
    expect(service.to(gone.path)).toHaveLength(1);
    expect(subscriptions().map((r) => r.endpoint)).toEqual(
      kept ? [gone.json.endpoint, fine.json.endpoint] : [fine.json.endpoint],
    );
  });

  it("reaches no browser whose login has ended, and forgets its subscription", async () => {
    const other = a.login(student);
    const old = browser(service, "old");
    const now = browser(service, "now");
    // Both subscriptions belong to the same student under two logins, so logging out of one must
    // silence that browser and leave the other ringing.
    await subscribe(other.token, old.json);
    await subscribe(s, now.json);
    expect(
      (await a.call("POST", "/class/logout", { token: other.token, body: {} })).statusCode,
    ).toBe(200);
    await join(t);
    await sent();
    expect(service.to(old.path)).toEqual([]);
    expect(service.to(now.path)).toHaveLength(1);
    expect(subscriptions().map((r) => r.endpoint)).toEqual([now.json.endpoint]);
  });
});

async function declineInApp(callId: number) {
  return a.call("POST", `/class/calls/${callId}/decline`, { token: s });
}

describe("a notification's Decline", () => {
  // Rings the student's phone and hands back the decrypted message, so that the tests use the key
  // just as a browser would receive it.
  async function ring(): Promise<{
    message: Extract<PushMessage, { type: "ring" }>;
    phone: Browser;
  }> {
    const phone = browser(service, "student");
    await subscribe(s, phone.json);
    await join(t);
    await sent();
    const message = decrypt(phone, service.to(phone.path)[0].body);
    // Besides failing early, this narrows the type, so that callers can read the decline part.
    if (message.type !== "ring") throw new Error("no ring");
    return { message, phone };
  }
  const callState = (id: number) =>
    (a.db.prepare("SELECT state FROM calls WHERE id = ?").get(id) as { state: string }).state;

  it("declines the call with the key it carries, without a login, and closes the notification", async () => {
    const { message, phone } = await ring();
    // No token is sent: the three fields of the decline part are all that the route has to go by.
    const res = await a.call("POST", "/class/push/decline", { body: message.decline });
    expect(res.json()).toEqual({ success: true });
    expect(callState(message.call_id)).toBe("declined");
    await sent();
    expect(service.to(phone.path).map((m) => decrypt(phone, m.body).type)).toEqual([
      "ring",
      "ring_over",
    ]);
  });

  // Each row changes one of the three fields and keeps the other two, so the key has to fit both
  // the call and the user; otherwise the call must go on ringing.
  it.each([
    { what: "a wrong key", change: { key: "x".repeat(43) } },
    { what: "another user's id", change: { user_id: 999 } },
    { what: "another call's id", change: { call_id: 999 } },
  ])("refuses $what", async ({ change }) => {
    const { message } = await ring();
    const res = await a.call("POST", "/class/push/decline", {
      body: { ...message.decline, ...change },
    });
    expect(res.statusCode).toBe(403);
    expect(callState(message.call_id)).toBe("ringing");
  });
});

describe("the push keys", () => {
  let dir: string;
  beforeEach(() => {
    // A new empty folder for each test, so that no key file is there at the start.
    dir = mkdtempSync(path.join(tmpdir(), "tl-push-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("are made at the first start, kept readable by the owner only, and read again later", () => {
    const first = loadPushKeys(dir, {});
    const file = path.join(dir, KEYS_FILE);
    // The mask drops the bits for the kind of file and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ publicKey: first.publicKey });
    // Equal in full, the private key and the secret included. New keys at a restart would leave
    // the browsers subscribed with a public key the server no longer signs for.
    expect(loadPushKeys(dir, {})).toEqual(first);
  });

  it("come from the settings when they are given", () => {
    const given = webpush.generateVAPIDKeys();
    const env = {
      VAPID_PUBLIC_KEY: given.publicKey,
      VAPID_PRIVATE_KEY: given.privateKey,
      VAPID_SUBJECT: "https://academy.test.example/contact",
      PUSH_SECRET: "p".repeat(40),
    };
    expect(loadPushKeys(dir, env)).toEqual({
      ...given,
      subject: env.VAPID_SUBJECT,
      secret: env.PUSH_SECRET,
    });
    // An empty secret beside the other settings is an error that names the setting; it does not
    // fall back to the keys in the folder.
    expect(() => loadPushKeys(dir, { ...env, PUSH_SECRET: "" })).toThrow(/PUSH_SECRET/);
  });
});

describe("what one user can store and set off", () => {
  /** A server with tight caps, whose push messages go to `to` (a stand-in for fetch). */
  function academy(to: typeof fetch = globalThis.fetch) {
    // A second server beside the shared one, using the same fake service and keys. afterEach does
    // not know of it, so each test closes it itself. The limits are small enough to be passed in a
    // few steps: 5 registrations, 3 stored subscriptions, 4 messages in flight.
    const small = new Academy({
      push: { keys, allowEndpoint: (url) => url.origin === service.origin, fetch: to },
      limits: { pushRegistrationsPerUser: 5 },
      caps: { webPushPerUser: 3 },
      pushWork: { inFlight: 4 },
    });
    const teacher = small.person("teacher");
    const student = small.person("student");
    return { small, teacher, student, pairId: small.pair(teacher, student) };
  }

  it("keeps the newest subscriptions past the cap per user, the oldest giving way", async () => {
    const { small, student } = academy();
    const s = small.login(student).token;
    const phones = ["a", "b", "c", "d"].map((n) => browser(service, n));
    for (const phone of phones) {
      expect(
        (await small.call("POST", "/class/push/web", { token: s, body: phone.json })).statusCode,
      ).toBe(200);
      // Moves the clock on between registrations, so that their ages differ. With a cap of 3,
      // storing "d" pushes out "a" and leaves "b", "c" and "d".
      small.pass(1000);
    }
    expect(small.db.prepare("SELECT endpoint FROM web_push ORDER BY id").pluck().all()).toEqual(
      phones.slice(1).map((p) => p.json.endpoint),
    );
    await small.close();
  });

  it("refuses registrations past the rate per user with 429 and a sentence", async () => {
    const { small, student, teacher } = academy();
    const s = small.login(student).token;
    const statuses: number[] = [];
    // Six tries against a limit of 5. The cap of 3 refuses none of them, as older subscriptions
    // give way, so the sixth fails on the rate alone.
    for (let i = 0; i < 6; i++) {
      const res = await small.call("POST", "/class/push/web", {
        token: s,
        body: browser(service, `p${i}`).json,
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) {
        expect(res.json().message).toMatch(
          /^Notifications were turned on too often\. Please try again in \d+ seconds?\.$/,
        );
        expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
      }
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Another user is not held up.
    const t = small.login(teacher).token;
    const other = await small.call("POST", "/class/push/web", {
      token: t,
      body: browser(service, "t").json,
    });
    expect(other.statusCode).toBe(200);
    await small.close();
  });

  it("encrypts a ring to many subscriptions a few at a time, answering requests in between", async () => {
    let handed = 0;
    const count: typeof fetch = async () => {
      handed += 1;
      return new Response(null, { status: 201 });
    };
    const { small, teacher, student, pairId } = academy(count);
    const s = small.login(student);
    const t = small.login(teacher).token;
    // Stored straight in the table: the cap would refuse them over HTTP.
    const phone = browser(service, "many");
    const add = small.db.prepare(
      `INSERT INTO web_push (user_id, session_id, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, '2026-03-10 12:00:00')`,
    );
    const MANY = 1000;
    for (let i = 0; i < MANY; i++) {
      add.run(
        student.id,
        s.sessionId,
        `${phone.json.endpoint}/${i}`,
        phone.json.keys.p256dh,
        phone.json.keys.auth,
      );
    }
    expect((await small.call("POST", `/class/rooms/${pairId}/join`, { token: t })).statusCode).toBe(
      200,
    );
    const handedAtRing = handed;
    // Polls while the ring goes out: each is answered before more than a few messages went.
    for (let i = 0; i < 5; i++) {
      const before = handed;
      const poll = await small.call("GET", "/class/pairs", { token: s.token });
      expect(poll.statusCode).toBe(200);
      expect(handed - before).toBeLessThanOrEqual(4 * 2);
    }
    expect(handedAtRing).toBeLessThan(MANY);
    await small.push?.idle();
    expect(handed).toBe(MANY);
    await small.close();
  });
});
