// Long runs that do not fit in `npm test`: each soak is a browser test run with a bigger count
// than its short version, on a build of its own. Each prints its own figures.
// `npm run soak` runs them all; `npm run soak -- count` those whose name starts with "count".
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The folder above scripts/, used as the working directory of both child commands, so the relative
 * paths below hold wherever the script is started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * `file` and `grep` pick the test, and `env` sets its count, where a variable already set by the
 * caller wins over the default. `args` replaces the usual `--project=chromium`: with
 * DAY_SLOW_RUNS=2, day-slow runs on the slow-cpu project with `--repeat-each=2`.
 */
const soaks = [
  {
    name: "count-kills",
    what: "browser killed (SIGKILL) at random moments while scanning, relaunched on the same profile",
    file: "e2e/count.e2e.ts",
    grep: "browser is killed",
    env: { COUNT_KILLS: process.env.COUNT_KILLS ?? "100" },
  },
  {
    name: "torn-kills",
    what: "browser killed (SIGKILL) 1–10 ms after a correction, an empty mark or its removal, a close or a new zone",
    file: "e2e/torn.e2e.ts",
    grep: "multi-row action",
    env: { TORN_KILLS: process.env.TORN_KILLS ?? "104" },
  },
  {
    name: "storm-refresh",
    what: "a device's work with 30 % of refresh answers dropped at random, tokens of 5–10 s, one server restart",
    file: "e2e/storm.e2e.ts",
    grep: "storm of lost refresh answers",
    env: { STORM_SECONDS: process.env.STORM_SECONDS ?? "300" },
  },
  {
    name: "session-kills",
    what: "browser killed (SIGKILL) 0.5–8 s after the connect grant and 1–90 s after a token refresh, tokens of 2 s, no refresh grace",
    file: "e2e/session.e2e.ts",
    grep: "a browser killed after",
    env: {
      SESSION_GRANT_KILLS: process.env.SESSION_GRANT_KILLS ?? "0.5,1,2,3,5,8,0.5,1,2,3,5,8",
      SESSION_REFRESH_KILLS:
        process.env.SESSION_REFRESH_KILLS ?? "1,3,5,8,12,17,23,30,37,45,52,60,67,74,80,85,88,90",
    },
  },
  {
    name: "day-kills",
    what: "browser killed (SIGKILL) right after scans were shown on screen, a device set up by its code",
    file: "e2e/day.e2e.ts",
    grep: "browser killed right after",
    env: { DAY_KILLS: process.env.DAY_KILLS ?? "20" },
  },
  {
    name: "day-storm",
    what: "the day with 30 % of answers dropped after the commit, 20 % failed, up to 2 s latency",
    file: "e2e/day.e2e.ts",
    grep: "storm",
    env: { DAY_STORM_SCANS: process.env.DAY_STORM_SCANS ?? "300" },
  },
  {
    name: "day-slow",
    what: "the day with the page's CPU slowed 6× (a terminal's), run DAY_SLOW_RUNS times in a row",
    file: "e2e/day.e2e.ts",
    grep: "a device's day",
    args: ["--project=slow-cpu", `--repeat-each=${process.env.DAY_SLOW_RUNS ?? "5"}`],
    env: { E2E_CPU_THROTTLE: process.env.E2E_CPU_THROTTLE ?? "6" },
  },
];

const named = process.argv.slice(2);
/**
 * Names match by prefix, and several may be given: "day" picks day-kills, day-storm and day-slow.
 */
const chosen = named.length ? soaks.filter((s) => named.some((n) => s.name.startsWith(n))) : soaks;

/**
 * A new temporary folder takes the build, so the checkout's own dist is left alone; the tests
 * learn of it through E2E_DIST.
 */
const dist = mkdtempSync(join(tmpdir(), "talvik-soak-"));
let failed = false;
try {
  const build = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", dist, "--emptyOutDir"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  for (const soak of chosen) {
    console.log(`\n# ${soak.name}: ${soak.what}`);
    // The call blocks until the run ends, so soaks go one after another, and one worker keeps the
    // tests inside a soak from competing as well. The soak's variables are spread after the
    // inherited ones and so override them.
    const run = spawnSync(
      "npx",
      [
        "playwright",
        "test",
        soak.file,
        "-g",
        soak.grep,
        ...(soak.args ?? ["--project=chromium"]),
        "--reporter=line",
        "--workers=1",
      ],
      { cwd: root, stdio: "inherit", env: { ...process.env, ...soak.env, E2E_DIST: dist } },
    );
    // A failed soak is remembered without stopping those after it. A run ended by a signal has a
    // null status, which counts as failed too.
    failed ||= run.status !== 0;
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
