// CONTRACT STUB — being built by the server-core helper. Names are fixed.
import type { FastifyRequest } from "fastify";

/** A refusal: answered as {"success": false, "message": message} with `status`. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The logged-in user of a request (after the bearer token was checked). */
export interface AuthedUser {
  id: number;
  role: "teacher" | "student" | "admin";
  name: string;
  academyId: number;
  academy: string;
  sessionId: number;
}

/** The request's user; throws HttpError(401, …) with the reason when the token is missing or ended. */
export function requireUser(_request: FastifyRequest): AuthedUser {
  throw new Error("not built yet");
}
