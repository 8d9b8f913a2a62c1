import type { FastifyReply } from "fastify";

/**
 * A refusal carried to the client in the envelope: `word` goes to `message`, `code` to `code`.
 * Refusals are answered with HTTP 200 unless `status` says otherwise, because the client treats
 * "status 200 with a code from 400 to 499" as final and anything else as worth retrying.
 */
export class Refusal extends Error {
  constructor(
    readonly word: string,
    readonly code: number,
    readonly data?: Record<string, unknown>,
    readonly status = 200,
  ) {
    super(word);
  }
}

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  object?: unknown;
}

export function success(data?: unknown, object?: unknown): Envelope {
  const answer: Envelope = { code: 0, message: "OK" };
  if (data !== undefined) answer.data = data;
  if (object !== undefined) answer.object = object;
  return answer;
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  const body: Envelope = { code: refusal.code, message: refusal.word };
  if (refusal.data !== undefined) body.data = refusal.data;
  return reply.status(refusal.status).send(body);
}

export interface FieldError {
  field: string;
  message: string;
}

export function validationFailed(errors: FieldError[]): Refusal {
  return new Refusal("VALIDATION_FAILED", 400, { errors });
}

/** The request body as an object; anything else refuses the request as malformed. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw validationFailed([{ field: "body", message: "ожидался объект JSON" }]);
  }
  return body as Record<string, unknown>;
}

export function isNonEmptyText(value: unknown, max = 512): value is string {
  return typeof value === "string" && value.trim().length > 0 && value.length <= max;
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export const isoTime = (ms: number): string => new Date(ms).toISOString();
