// The demo academy server: the API under /api, the built app and its portal links, the books page.
import { existsSync } from "node:fs";
import path from "node:path";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import fastifyStatic from "@fastify/static";
import type { ServerContext } from "./context.ts";
import { HttpError, clientIp, isStaticData } from "./http.ts";
import { LoginCache } from "./login_cache.ts";
import type { Db } from "./schema.ts";
import { booksPage } from "./books.ts";
import { Connections, TOO_MANY_CONNECTIONS } from "./connections.ts";
import { LoginSockets } from "./login_sockets.ts";
import { NOBODY } from "./presence.ts";
import { Statements } from "./statements.ts";
import { RateLimits, TooManyRequests } from "./limits.ts";
import { limitRoutes } from "./route_limits.ts";
import {
  DEFAULT_CAPS,
  DEFAULT_CONNECTIONS,
  DEFAULT_TIMEOUTS,
  type ConnectionCaps,
  type Limits,
  type PushWork,
  type StoredCaps,
  type Timeouts,
  type TrustProxy,
} from "./settings.ts";
import { refuseLoneSurrogates } from "./text.ts";
import { AnswerTags } from "./versions.ts";
import * as auth from "./routes/auth.ts";
import * as classes from "./routes/classes.ts";
import * as devices from "./routes/devices.ts";
import * as reports from "./routes/reports.ts";
import * as progress from "./routes/progress.ts";
import * as health from "./routes/health.ts";
import * as pushRoutes from "./routes/push.ts";
import { PushService, type PushSettings } from "./push.ts";
import * as notifyRoutes from "./routes/notify.ts";
import { NotifyWorker, type NotifyWork } from "./notify_worker.ts";
import { FcmSender, type FcmOptions } from "./fcm.ts";
import * as signal from "./routes/signal.ts";
import type { IceSettings } from "./ice.ts";
import type { SignalLimits } from "./routes/signal.ts";
import { PORTAL_ROUTES } from "../src/domain/portal_paths.ts";
import { refreshAllProgressMonths } from "./progress_months.ts";
import { POLL_ROUTE, hookRoutes } from "./route_hooks.ts";

export const API_PREFIX = "/api";
export const BODY_LIMIT = 64 * 1024;
export const NOT_FOUND = "Not found.";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
].join("; ");

export interface ServerOptions {
  db: Db;
  now?: () => Date;
  distDir?: string | null;
  /** Time-outs, caps and limits; each one left out keeps its default (settings.ts). */
  timeouts?: Partial<Timeouts>;
  connections?: Partial<ConnectionCaps>;
  limits?: Partial<Limits>;
  /** How many rows one account may keep. */
  caps?: Partial<StoredCaps>;
  /** How many push messages are at work at once, and wait. */
  pushWork?: Partial<PushWork>;
  /** Whose X-Forwarded-For gives the client's address; nobody's by default. */
  trustProxy?: TrustProxy;
  /** Web push for calls; none: the push routes are not there. */
  push?: PushSettings | null;
  /** The app push tokens' sender (FCM); none: notifications go to browsers only. */
  fcm?: FcmOptions | null;
  /** How the notifications worker runs, where it differs from its defaults. */
  notifyWork?: Partial<NotifyWork>;
  /** Fastify's logger: off, on, or its options (a level and a stream, for tests). */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The STUN and TURN servers handed to class rooms; none by default. */
  ice?: IceSettings;
  /** The class signalling's limits, where they differ from SIGNAL_LIMITS. */
  signalLimits?: Partial<SignalLimits>;
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: "a text",
  integer: "a whole number",
  number: "a number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
  null: "null",
};

function fieldName(issue: AjvIssue): string {
  return issue.instancePath.replace(/^\//, "").replaceAll("/", ".");
}

/** One readable sentence for the first problem that the body's schema found. */
export function validationSentence(issues: readonly AjvIssue[]): string {
  const issue = issues[0];
  if (issue === undefined) return "The request could not be read.";
  const field = fieldName(issue);
  const subject = field === "" ? "The request body" : `The field "${field}"`;
  switch (issue.keyword) {
    case "required":
      return `The field "${String(issue.params.missingProperty)}" is missing.`;
    case "additionalProperties":
      return `The field "${String(issue.params.additionalProperty)}" is not known.`;
    case "type": {
      const want = String(issue.params.type);
      return `${subject} must be ${TYPE_WORDS[want] ?? want}.`;
    }
    case "minLength":
      return Number(issue.params.limit) <= 1
        ? `${subject} must not be empty.`
        : `${subject} is too short.`;
    case "maxLength":
      return `${subject} is too long (at most ${String(issue.params.limit)} characters).`;
    case "enum":
      return `${subject} has a value that is not allowed.`;
    default:
      return `${subject} is not valid.`;
  }
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ success: false, message });
}

/** Status and sentence of any error a route or the body parser raised. */
export function refusalOf(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError || error instanceof TooManyRequests) {
    return { status: error.status, message: error.message };
  }
  const e = error as Partial<FastifyError> & { validation?: AjvIssue[] };
  if (Array.isArray(e.validation)) {
    return { status: 400, message: validationSentence(e.validation) };
  }
  switch (e.code ?? "") {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, message: "The request is not valid JSON." };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "The request has an empty JSON body." };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "The request is too large." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "Please send the request as JSON." };
    case "FST_ERR_BAD_URL":
      return { status: 400, message: "The address of the request is not valid." };
    case "FST_ERR_MAX_PARAM_LENGTH":
      return { status: 414, message: "The address of the request is too long." };
    default:
      // Any other code: what the error itself tells, below.
      break;
  }
  if (error instanceof SyntaxError) {
    return { status: 400, message: "The request is not valid JSON." };
  }
  const status = typeof e.statusCode === "number" ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { status, message: "The request could not be read." };
  }
  return { status: 500, message: "Something went wrong on the server. Please try again." };
}

/** The headers of every answer, the router's own refusals included. */
function secure(request: FastifyRequest, reply: FastifyReply): void {
  // A 304 has no body: the browser keeps the headers of the answer it already holds, and the
  // route gave the validator and Cache-Control (the unchanged poll is the busiest answer).
  if (reply.statusCode === 304) return;
  reply.header("X-Content-Type-Options", "nosniff");
  if (isStaticData(request.url, reply.statusCode, reply.getHeader("Content-Type"))) return;
  reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("X-Frame-Options", "DENY");
  const isApi = request.url === API_PREFIX || request.url.startsWith(API_PREFIX + "/");
  if (isApi && reply.getHeader("Cache-Control") === undefined) {
    reply.header("Cache-Control", "no-store");
  }
}

/** A server and its context (tests look into the context). */
export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Web push for calls, when the server has its settings (tests wait on it). */
  push: PushService | null;
  /** The notifications worker (tests run its rounds and wait on it). */
  notifier: NotifyWorker;
}

/** A file the build named by its content ("assets/index-B2x9_kQe.js"): it never changes. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+(\.(br|gz))?$/;

/** How long a browser may keep one of the built app's files without asking again. */
export function cacheControlOf(file: string): string {
  return HASHED_ASSET.test(file) ? "public, max-age=31536000, immutable" : "no-cache";
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  return buildServerWithContext(opts).app;
}

export function buildServerWithContext(opts: ServerOptions): BuiltServer {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const trustProxy = opts.trustProxy ?? false;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy,
    // The quiet time-out of connections (bodyMs) is connections.ts's sweep.
    connectionTimeout: 0,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often the head and request time-outs are checked.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path that cannot be decoded or has an over-long id is refused before any route or hook.
    frameworkErrors: (error, request, reply) => {
      const { status, message } = refusalOf(error);
      secure(request, reply);
      return refuse(reply, status, message);
    },
  });

  const ctx: ServerContext = {
    db: opts.db,
    sql: new Statements(opts.db),
    now: opts.now ?? (() => new Date()),
    limits: new RateLimits(opts.limits),
    caps: { ...DEFAULT_CAPS, ...opts.caps },
    pairTags: new AnswerTags(),
    logins: new LoginCache(),
    sockets: new LoginSockets(),
    presence: NOBODY,
    connections: new Connections(app.server, {
      caps: { ...DEFAULT_CONNECTIONS, ...opts.connections },
      behindProxy: trustProxy !== false,
      firstByteMs: timeouts.firstByteMs,
      quietMs: timeouts.bodyMs,
    }),
  };

  // Months of the progress figures left to work out: a database from before them, or reports
  // written by another program.
  refreshAllProgressMonths(ctx);

  // Behind the proxy the cap per client network is on the forwarded address, request by request.
  if (trustProxy !== false) {
    app.addHook("onRequest", (request, reply, done) => {
      if (ctx.connections.admitForwarded(clientIp(request), request.raw, reply.raw)) done();
      else refuse(reply.header("Retry-After", "5"), 429, TOO_MANY_CONNECTIONS);
    });
  }

  // Hooks in the callback form: they run for every request, and a promise each is not free.
  // The poll reads no text from its request, and a phase without hooks costs it nothing.
  hookRoutes(app, (_method, url) => url !== POLL_ROUTE, {
    preValidation: (request, _reply, done) => {
      refuseLoneSurrogates(request);
      done();
    },
  });

  limitRoutes(app, ctx);

  app.addHook("onSend", (request, reply, payload, done) => {
    secure(request, reply);
    done(null, payload);
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = refusalOf(error);
    if (status >= 500) request.log.error(error);
    if (error instanceof TooManyRequests) reply.header("Retry-After", String(error.retryAfterS));
    return refuse(reply, status, message);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, NOT_FOUND));

  const push = opts.push ? new PushService(ctx, opts.push, opts.pushWork) : null;
  if (push !== null) app.addHook("onClose", async () => push.close());
  const fcm = opts.fcm ? new FcmSender(opts.fcm) : null;
  const notifier = new NotifyWorker(ctx, { push, fcm }, opts.notifyWork);
  app.addHook("onReady", async () => notifier.start());
  app.addHook("onClose", async () => notifier.close());

  signal.register(app, ctx, { prefix: API_PREFIX, ice: opts.ice, limits: opts.signalLimits });
  app.register(
    async (api) => {
      // First: its hooks are given to the routes registered after it.
      notifyRoutes.register(api, ctx, notifier);
      if (push !== null) pushRoutes.register(api, ctx, push);
      auth.register(api, ctx);
      classes.register(api, ctx);
      devices.register(api, ctx);
      reports.register(api, ctx);
      progress.register(api, ctx);
      health.register(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  const distDir = opts.distDir ?? null;
  // The built app's Quran reader, or without a build the plain list of the books.
  const reader = distDir === null ? null : path.resolve(distDir, "books");
  app.get("/books", async (_request, reply) => reply.redirect("/books/"));
  app.get("/books/", async (_request, reply) => {
    if (reader !== null && existsSync(path.join(reader, "index.html"))) {
      return reply
        .header("Cache-Control", "no-cache")
        .sendFile("index.html", reader, { cacheControl: false });
    }
    return reply.type("text/html; charset=utf-8").send(booksPage());
  });

  if (distDir !== null) {
    const root = path.resolve(distDir);
    // The build writes .br and .gz copies beside each text file; the smallest the browser takes is sent.
    app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      preCompressed: true,
      // Set here instead: a hashed asset never changes, everything else is asked about again.
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader("Cache-Control", cacheControlOf(file));
        // The answer is the .br, the .gz or the plain file, by the request's Accept-Encoding.
        res.setHeader("Vary", "Accept-Encoding");
      },
    });
    const sendApp = async (_request: unknown, reply: FastifyReply) => {
      if (!existsSync(path.join(root, "index.html"))) return refuse(reply, 404, NOT_FOUND);
      return reply.header("Cache-Control", "no-cache").sendFile("index.html", root);
    };
    for (const portal of PORTAL_ROUTES) app.get(portal, sendApp);
  }

  return { app, ctx, push, notifier };
}
