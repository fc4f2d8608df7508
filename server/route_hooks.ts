// Hooks that only some routes need, given to those routes alone: every hook of the whole server
// runs for every request, and the unchanged poll (the busiest answer of all) then pays for the
// turns of the limits, the notifications and the rings that it never takes.
import type {
  FastifyInstance,
  onRequestAbortHookHandler,
  onRequestHookHandler,
  onResponseHookHandler,
  onSendHookHandler,
  preHandlerHookHandler,
  preValidationHookHandler,
} from "fastify";

/** The unchanged poll's route: the busiest answer of all, which reads no body and no query. */
export const POLL_ROUTE = "/api/class/pairs";

export interface RouteHooks {
  onRequest?: onRequestHookHandler;
  preValidation?: preValidationHookHandler;
  preHandler?: preHandlerHookHandler;
  onSend?: onSendHookHandler;
  onResponse?: onResponseHookHandler;
  onRequestAbort?: onRequestAbortHookHandler;
}

/** `before` (a route's own hook or hooks, if any) with `hook` after it. */
function withHook<T>(before: T | T[] | undefined, hook: T | undefined): T | T[] | undefined {
  if (hook === undefined) return before;
  return before === undefined ? [hook] : Array.isArray(before) ? [...before, hook] : [before, hook];
}

/**
 * Adds `hooks` to each route registered after this call in `app` and the scopes inside it whose
 * method and whole path (prefix included) `wanted` accepts: the same as a hook of `app` that
 * returns at once for the other routes, without their paying for it.
 */
export function hookRoutes(
  app: FastifyInstance,
  wanted: (method: string, url: string) => boolean,
  hooks: RouteHooks,
): void {
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((method) => wanted(method, route.url))) return;
    route.onRequest = withHook(route.onRequest, hooks.onRequest);
    route.preValidation = withHook(route.preValidation, hooks.preValidation);
    route.preHandler = withHook(route.preHandler, hooks.preHandler);
    route.onSend = withHook(route.onSend, hooks.onSend);
    route.onResponse = withHook(route.onResponse, hooks.onResponse);
    route.onRequestAbort = withHook(route.onRequestAbort, hooks.onRequestAbort);
  });
}
