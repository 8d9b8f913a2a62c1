import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startServer, type FaultRule, type RunningServer, type ServerOptions } from "../server";
import { appDist } from "./ports";

/** What the fault rule of one path has done since it was set. */
export interface FaultCount {
  seen: number;
  failed: number;
  dropped: number;
}

/**
 * The stand-in server as `npm start` runs it: its own Node process (server/main.ts) with the demo
 * inventory, serving a built app on one local origin. It keeps its database in a data folder, so
 * it can be stopped in the middle of a day and started again on the same port with the same data,
 * or pointed at another build.
 */
export interface StandIn {
  /** http://localhost:PORT — the app at "/", as the setup code names it. */
  readonly url: string;
  readonly port: number;
  readonly running: boolean;
  /** Stops the process (SIGTERM, as a person stopping `npm start`) and waits for it to end. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder, serving `dist` (default: the same build). */
  start(dist?: string): Promise<void>;
  /** Stops it for good and removes its data folder. */
  close(): Promise<void>;
  /** One read of the server's database, while it runs or after it stopped. */
  read<T>(query: (db: Database.Database) => T): T;
  /** Faults for the next requests, through the admin API (loopback and the supervisor secret). */
  setFaults(rules: Record<string, FaultRule>): Promise<void>;
  /** What each rule has done since it was set (rules are forgotten when the server stops). */
  faultCounts(): Promise<Record<string, FaultCount>>;
}

export const standInSecret = "day-e2e-supervisor";
const demoPassword = "day-e2e-password";

function launch(
  port: number,
  dist: string,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      TALVIK_PORT: String(port),
      TALVIK_STATIC: dist,
      TALVIK_DATA: dataDir,
      TALVIK_ADMIN_SECRET: standInSecret,
      TALVIK_DEMO_PASSWORD: demoPassword,
    },
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Приложение:\s+(http:\/\/\S+?)\/?\s/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`stand-in server exited (${code}): ${err}`)));
  });
}

/**
 * Starts the stand-in server on a free port with a demo inventory in `dataDir` (default: a new
 * temporary folder).
 */
export async function startStandIn(
  dist: string,
  dataDir = mkdtempSync(join(tmpdir(), "talvik-standin-")),
): Promise<StandIn> {
  let { child, url } = await launch(0, dist, dataDir);
  let current: ChildProcess | undefined = child;
  let currentDist = dist;
  const port = Number(new URL(url).port);
  const standIn: StandIn = {
    url,
    port,
    get running() {
      return current !== undefined;
    },
    async close() {
      await standIn.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async stop() {
      const running = current;
      if (!running) return;
      current = undefined;
      if (running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once("exit", () => resolve());
        running.kill("SIGTERM");
      });
    },
    async start(nextDist = currentDist) {
      if (current) throw new Error("the stand-in server is running already");
      currentDist = nextDist;
      ({ child, url } = await launch(port, nextDist, dataDir));
      current = child;
    },
    read(query) {
      const db = new Database(join(dataDir, "talvik-server.sqlite"), { readonly: true });
      try {
        return query(db);
      } finally {
        db.close();
      }
    },
    async setFaults(rules) {
      const answer = await fetch(`${url}/api/admin/faults`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${standInSecret}` },
        body: JSON.stringify({ rules }),
      });
      if (!answer.ok) throw new Error(`faults not set: ${answer.status} ${await answer.text()}`);
    },
    async faultCounts() {
      const answer = await fetch(`${url}/api/admin/faults`, {
        headers: { authorization: `Bearer ${standInSecret}` },
      });
      const body = (await answer.json()) as { data: { counts: Record<string, FaultCount> } };
      return body.data.counts;
    },
  };
  return standIn;
}

/**
 * The stand-in server in the test's own process, serving the built app, with a demo inventory of
 * `skuCount` goods; its supervisor secret and demo password are named after `name`. `options`
 * set anything else.
 */
export function startAppServer(
  name: string,
  skuCount: number,
  options: ServerOptions = {},
): Promise<RunningServer> {
  return startServer({
    seed: { skuCount },
    adminSecret: `${name}-e2e-admin-secret`,
    demoPassword: `${name}-e2e-password`,
    staticDir: appDist,
    ...options,
  });
}

/**
 * One value (the first column of the first row) of a server's database: the in-process server's,
 * or one that `StandIn.read` opened.
 */
export function dbValue<T = string>(
  from: RunningServer | Database.Database,
  sql: string,
  ...params: unknown[]
): T {
  const db = "context" in from ? from.context.db : from;
  return db
    .prepare(sql)
    .pluck()
    .get(...params) as T;
}
