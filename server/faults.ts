import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "./context";
import { bodyObject, validationFailed } from "./envelope";

/**
 * Faults injected into one endpoint, for tests of the client's retries. Shares are fractions
 * from 0 to 1 and are applied evenly, not at random: a share of 0.5 hits every second request,
 * so a test knows exactly which requests fail.
 */
export interface FaultRule {
  /** Share of requests answered HTTP 500 before anything is done. */
  failShare?: number;
  /**
   * Share of requests that are carried out (their change committed) and then left unanswered.
   * It is a share of all requests, taken from those that do not fail: with `failShare` 0.2 and
   * `dropShare` 0.3, of every ten requests two fail, three are dropped and five are answered.
   */
  dropShare?: number;
  /**
   * Chance instead of spreading: each request fails with the chance `failShare` and, when it does
   * not fail, is dropped with the chance that makes `dropShare` of all requests. For storms, where
   * no request should know it is safe.
   */
  random?: boolean;
  /** Added wait before every request is handled, in milliseconds. */
  latencyMs?: number;
  /**
   * A further wait drawn at random for each request, evenly between 0 and this many
   * milliseconds: answers then overtake each other as they do on a busy site network.
   */
  latencyRandomMs?: number;
  /** Every request refused with this word (and envelope code, default 400; HTTP status, default 200). */
  refuse?: { message: string; code?: number; status?: number; data?: Record<string, unknown> };
}

interface RuleState {
  rule: FaultRule;
  seen: number;
  failed: number;
  dropped: number;
}

/** What the rule of one path has done since it was set. */
export interface FaultCount {
  /** Requests the rule was applied to. */
  seen: number;
  /** Answered 500. */
  failed: number;
  /** Carried out, then left unanswered. */
  dropped: number;
}

// The small addition keeps a share computed in floating point (0.3 / 0.8) from missing its
// last hit by a rounding error.
const hits = (share: number | undefined, n: number): boolean =>
  share !== undefined &&
  share > 0 &&
  Math.floor((n + 1) * share + 1e-9) > Math.floor(n * share + 1e-9);

export class Faults {
  private readonly rules = new Map<string, RuleState>();

  /** `random` gives numbers from 0 (included) to 1 (excluded), for the random latency. */
  constructor(private readonly random: () => number = Math.random) {}

  set(rules: Record<string, FaultRule>): void {
    this.rules.clear();
    for (const [path, rule] of Object.entries(rules)) {
      this.rules.set(path, { rule, seen: 0, failed: 0, dropped: 0 });
    }
  }

  list(): Record<string, FaultRule> {
    return Object.fromEntries([...this.rules].map(([path, state]) => [path, state.rule]));
  }

  counts(): Record<string, FaultCount> {
    return Object.fromEntries(
      [...this.rules].map(([path, { seen, failed, dropped }]) => [path, { seen, failed, dropped }]),
    );
  }

  /** What to do with the next request to `path`. */
  next(
    path: string,
  ): { latencyMs: number; fail: boolean; drop: boolean; refuse?: FaultRule["refuse"] } | undefined {
    const state = this.rules.get(path);
    if (!state) return undefined;
    const n = state.seen;
    state.seen += 1;
    const { rule } = state;
    const fail = rule.random ? this.random() < (rule.failShare ?? 0) : hits(rule.failShare, n);
    // A failed request is answered before anything is done: it has no answer left to drop, so
    // drops are spread over the requests that do not fail, in the share that makes `dropShare`
    // of all requests.
    const open = n - state.failed;
    const dropShare =
      rule.dropShare === undefined
        ? undefined
        : Math.min(1, rule.dropShare / Math.max(1e-9, 1 - (rule.failShare ?? 0)));
    const drop = !fail && (rule.random ? this.random() < (dropShare ?? 0) : hits(dropShare, open));
    if (fail) state.failed += 1;
    if (drop) state.dropped += 1;
    return {
      latencyMs:
        (rule.latencyMs ?? 0) +
        (rule.latencyRandomMs ? Math.round(this.random() * rule.latencyRandomMs) : 0),
      fail,
      drop,
      ...(rule.refuse ? { refuse: rule.refuse } : {}),
    };
  }
}

const isShare = (v: unknown): boolean =>
  v === undefined || (typeof v === "number" && v >= 0 && v <= 1);

const isWait = (v: unknown): boolean =>
  v === undefined || (typeof v === "number" && Number.isFinite(v) && v >= 0);

export function parseFaultRules(body: unknown): Record<string, FaultRule> {
  const rules = bodyObject(body).rules;
  if (rules === null || typeof rules !== "object" || Array.isArray(rules)) {
    throw validationFailed([{ field: "rules", message: "ожидался объект: путь → правило" }]);
  }
  const out: Record<string, FaultRule> = {};
  for (const [path, value] of Object.entries(rules as Record<string, unknown>)) {
    const r = (value ?? {}) as Record<string, unknown>;
    const refuse = r.refuse as Record<string, unknown> | undefined;
    const ok =
      path.startsWith("/") &&
      isShare(r.failShare) &&
      isShare(r.dropShare) &&
      (r.random === undefined || typeof r.random === "boolean") &&
      isWait(r.latencyMs) &&
      isWait(r.latencyRandomMs) &&
      (refuse === undefined || typeof refuse.message === "string");
    if (!ok) throw validationFailed([{ field: `rules.${path}`, message: "неверное правило" }]);
    out[path] = r as FaultRule;
  }
  return out;
}

const dropped = new WeakSet<FastifyRequest>();

/** Hooks that apply the rules to every API request except the admin endpoints themselves. */
export function installFaultHooks(app: FastifyInstance, ctx: ServerContext, faults: Faults): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (!path.startsWith("/api/") || path.startsWith("/api/admin/")) return;
    const fault = faults.next(path);
    if (!fault) return;
    if (fault.latencyMs > 0) await ctx.delay(fault.latencyMs);
    if (fault.fail) {
      return reply.status(500).send({ code: 500, message: "FAULT_INJECTED" });
    }
    if (fault.refuse) {
      const { message, code = 400, status = 200, data } = fault.refuse;
      return reply.status(status).send(data ? { code, message, data } : { code, message });
    }
    if (fault.drop) dropped.add(request);
  });

  // The handler has run and committed; the answer is thrown away with the connection.
  app.addHook("onSend", async (request, reply, payload) => {
    if (dropped.has(request)) {
      reply.hijack();
      request.raw.socket?.destroy();
    }
    return payload;
  });
}
