// The account's choices of notifications (GET/PUT /api/class/me/notifications), the same on every
// phone of the account; and the nudge that starts sending what a successful change wrote.
import type { FastifyInstance } from "fastify";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { ServerContext } from "../context.ts";
import { HttpError, requireUser } from "../http.ts";
import {
  REMIND_CHOICES,
  notifySettingsProblem,
  readNotifySettings,
  writeNotifySettings,
  type NotifySettings,
} from "../notify_settings.ts";
import type { NotifyWorker } from "../notify_worker.ts";
import { hookRoutes } from "../route_hooks.ts";

const settingsBody = {
  type: "object",
  required: ["reports", "remind_minutes", "quiet_from", "quiet_to"],
  additionalProperties: false,
  properties: {
    reports: { type: "boolean" },
    remind_minutes: { type: "integer", enum: REMIND_CHOICES },
    quiet_from: { type: "string", minLength: 1, maxLength: 5 },
    quiet_to: { type: "string", minLength: 1, maxLength: 5 },
    zone: { type: "string", minLength: 1, maxLength: 64 },
  },
} as const;

export function register(app: FastifyInstance, ctx: ServerContext, worker: NotifyWorker): void {
  // Sending gives way to requests, heard from the server itself (cheaper for each than a hook).
  app.server.on("request", () => worker.requestStarted());
  // A report saved, a class settled: what the change wrote to the notifications table goes out
  // after the answer, never before it.
  hookRoutes(app, (method) => method !== "GET" && method !== "HEAD", {
    onResponse: (_request, reply, done) => {
      if (reply.statusCode < 300) worker.kick();
      done();
    },
  });

  app.get("/class/me/notifications", async (request) => {
    const user = requireUser(ctx, request);
    return { success: true, notifications: readNotifySettings(ctx, user.id) };
  });

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .put("/class/me/notifications", { schema: { body: settingsBody } }, async (request) => {
      const user = requireUser(ctx, request);
      const stored = readNotifySettings(ctx, user.id);
      const next: NotifySettings = { ...request.body, zone: request.body.zone ?? stored.zone };
      const problem = notifySettingsProblem(next);
      if (problem !== null) throw new HttpError(422, problem);
      writeNotifySettings(ctx, user.id, next);
      return { success: true, notifications: readNotifySettings(ctx, user.id) };
    });
}
