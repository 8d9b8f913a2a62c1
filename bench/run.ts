// Runs every benchmark in this folder one after another (or those named on the command line).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const shared = new Set(["run.ts", "stats.ts", "browser.ts", "app.ts", "engine.ts"]);
const named = process.argv.slice(2);
// A worker (x.worker.ts) runs inside a page of a benchmark, not on its own.
const all = readdirSync(here).filter(
  (f) => f.endsWith(".ts") && !f.endsWith(".worker.ts") && !shared.has(f),
);
const chosen = named.length ? all.filter((f) => named.some((n) => f.startsWith(n))) : all;

let failed = false;
for (const file of chosen.sort()) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: "inherit",
  });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
