import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { callerAddress, tokenDigest, verifySecret } from "./auth";
import type { ServerContext } from "./context";
import { newToken } from "./context";
import { success, validationFailed } from "./envelope";
import type { Faults } from "./faults";
import { parseFaultRules } from "./faults";
import type { Question } from "./supervisorHtml";

export const supervisorCookie = "talvik_supervisor";
const supervisorSessionMs = 12 * 3_600_000;

/** One signed-in supervisor page: until when it lasts, and the setup code it asked to see. */
interface PageSession {
  until: number;
  shownCode?: string;
  /** The question the page asks before it acts, until it is answered or another action comes. */
  question?: Question | undefined;
}

/** Checks the admin secret (kept only as a scrypt hash) and the supervisor's page sessions. */
export class AdminGate {
  private readonly verified = new Set<string>();
  private readonly sessions = new Map<string, PageSession>();

  constructor(
    private readonly secretHash: string,
    private readonly ctx: ServerContext,
  ) {}

  async check(secret: string): Promise<boolean> {
    if (!secret) return false;
    const digest = tokenDigest(secret);
    if (this.verified.has(digest)) return true;
    const good = await verifySecret(secret, this.secretHash);
    if (good) this.verified.add(digest);
    return good;
  }

  openSession(): string {
    const token = newToken();
    this.sessions.set(tokenDigest(token), { until: this.ctx.clock.now() + supervisorSessionMs });
    return token;
  }

  private session(token: string | undefined): PageSession | undefined {
    if (!token) return undefined;
    const session = this.sessions.get(tokenDigest(token));
    return session !== undefined && session.until > this.ctx.clock.now() ? session : undefined;
  }

  hasSession(token: string | undefined): boolean {
    return this.session(token) !== undefined;
  }

  /**
   * Remembers the setup code that a page session asked to see. It is kept here rather than in the
   * page's address, where it would stay in the browser's history.
   */
  showCode(token: string | undefined, code: string): void {
    const session = this.session(token);
    if (session) session.shownCode = code;
  }

  shownCode(token: string | undefined): string | undefined {
    return this.session(token)?.shownCode;
  }

  /** Sets (or, with none, clears) the question the session's page shows at its top. */
  ask(token: string | undefined, question: Question | undefined): void {
    const session = this.session(token);
    if (session) session.question = question;
  }

  question(token: string | undefined): Question | undefined {
    return this.session(token)?.question;
  }

  closeSession(token: string | undefined): void {
    if (token) this.sessions.delete(tokenDigest(token));
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return decodeURIComponent(rest.join("="));
  }
  return undefined;
}

/**
 * The admin API for tests: loopback callers with the admin secret as bearer token. Any other
 * caller gets the same 404 as for a path that does not exist.
 */
export function registerAdminRoutes(
  app: FastifyInstance,
  gate: AdminGate,
  faults: Faults,
  actions: () => object,
): void {
  const notFound = (reply: FastifyReply) =>
    reply.status(404).send({ code: 404, message: "NOT_FOUND" });
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(callerAddress(request))) return notFound(reply);
    const secret = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (!(await gate.check(secret))) {
      return reply.status(401).send({ code: 401, message: "UNAUTHORIZED" });
    }
  };
  app.get("/api/admin/faults", { preHandler: guard }, async () =>
    success({ rules: faults.list(), counts: faults.counts() }),
  );
  app.put("/api/admin/faults", { preHandler: guard }, async (request) => {
    faults.set(parseFaultRules(request.body));
    return success({ rules: faults.list() });
  });
  app.delete("/api/admin/faults", { preHandler: guard }, async () => {
    faults.set({});
    return success({ rules: {} });
  });
  // The supervisor's actions for tests that run the server in another process:
  // POST /api/admin/actions/<name> with {"args": [...]} calls that action and gives its result.
  app.post("/api/admin/actions/:name", { preHandler: guard }, async (request, reply) => {
    const { name } = request.params as { name: string };
    const table = actions() as Record<string, unknown>;
    const action = Object.hasOwn(table, name) ? table[name] : undefined;
    if (typeof action !== "function") return notFound(reply);
    const args = (request.body as { args?: unknown } | undefined)?.args ?? [];
    if (!Array.isArray(args)) {
      throw validationFailed([{ field: "args", message: "ожидался список" }]);
    }
    const result: unknown = (action as (...a: unknown[]) => unknown)(...args);
    return success({ result: result ?? null });
  });
}
