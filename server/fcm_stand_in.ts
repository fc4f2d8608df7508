// For tests only: a local stand-in for Google's OAuth token address and FCM's HTTP v1 API, on
// 127.0.0.1. It checks what a real one would: the signed service-account assertion, the bearer
// token, the message's shape; and answers a token it is told is gone with UNREGISTERED.
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { FCM_SCOPE, type ServiceAccount } from "./fcm.ts";

export const PROJECT = "tilvara-test";
const ACCESS_TOKEN = "stand-in-access-token";

/** One message FCM took: its token and the whole request body. */
export interface FcmTaken {
  token: string;
  body: Record<string, unknown>;
  authorization: string;
}

let keyPair: { privateKey: string; publicKey: string } | null = null;

function testKeys(): { privateKey: string; publicKey: string } {
  keyPair ??= generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return keyPair;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
  });
}

export class FcmStandIn {
  readonly taken: FcmTaken[] = [];
  /** Logins asked for, and refused, at the token address. */
  logins = 0;
  readonly problems: string[] = [];
  /** Tokens answered 404 UNREGISTERED. */
  readonly gone = new Set<string>();
  /** Statuses to answer next, in order, before answering normally again. */
  readonly next: number[] = [];
  /** While set, message requests are held without an answer (until `release`). */
  hold = false;
  /** The held requests' answers, waiting. */
  readonly held: (() => void)[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      void readBody(req).then((text) => {
        const answer = (status: number, body: unknown) => {
          res.statusCode = status;
          res.setHeader("Content-Type", "application/json");
          res.end(JSON.stringify(body));
        };
        if (req.method === "POST" && req.url === "/token") {
          const problem = this.checkLogin(text);
          if (problem !== null) {
            this.problems.push(problem);
            return answer(400, { error: "invalid_grant", error_description: problem });
          }
          this.logins += 1;
          return answer(200, {
            access_token: ACCESS_TOKEN,
            expires_in: 3599,
            token_type: "Bearer",
          });
        }
        if (req.method === "POST" && req.url === `/v1/projects/${PROJECT}/messages:send`) {
          if (this.hold) {
            this.held.push(() => answer(200, { name: `projects/${PROJECT}/messages/held` }));
            return;
          }
          const authorization = req.headers.authorization ?? "";
          if (authorization !== `Bearer ${ACCESS_TOKEN}`) {
            this.problems.push(`authorization ${authorization}`);
            return answer(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
          }
          const status = this.next.shift();
          if (status !== undefined) return answer(status, { error: { code: status } });
          const body = JSON.parse(text) as { message?: { token?: unknown } };
          const token = typeof body.message?.token === "string" ? body.message.token : "";
          if (this.gone.has(token)) {
            return answer(404, {
              error: {
                code: 404,
                status: "NOT_FOUND",
                details: [
                  {
                    "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
                    errorCode: "UNREGISTERED",
                  },
                ],
              },
            });
          }
          this.taken.push({ token, body: body as Record<string, unknown>, authorization });
          return answer(200, { name: `projects/${PROJECT}/messages/${this.taken.length}` });
        }
        answer(404, { error: { code: 404 } });
      });
    });
  }

  /** Checks the service-account assertion as Google's token address would. */
  private checkLogin(text: string): string | null {
    const form = new URLSearchParams(text);
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
      return "wrong grant_type";
    }
    const [head, claims, signature] = (form.get("assertion") ?? "").split(".");
    if (signature === undefined) return "no assertion";
    const signed = verify(
      "RSA-SHA256",
      Buffer.from(`${head}.${claims}`),
      createPublicKey(testKeys().publicKey),
      Buffer.from(signature, "base64url"),
    );
    if (!signed) return "bad signature";
    const h = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>;
    if (h.alg !== "RS256") return "not RS256";
    if (c.iss !== this.account.client_email) return "wrong iss";
    if (c.aud !== this.account.token_uri) return "wrong aud";
    if (c.scope !== FCM_SCOPE) return "wrong scope";
    if (typeof c.iat !== "number" || c.exp !== c.iat + 3600) return "wrong lifetime";
    return null;
  }

  /** Answers the requests held so far. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The service account whose logins this stand-in takes. */
  get account(): ServiceAccount {
    return {
      project_id: PROJECT,
      client_email: "push@tilvara-test.iam.gserviceaccount.com",
      private_key: testKeys().privateKey,
      token_uri: `${this.origin}/token`,
    };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}
