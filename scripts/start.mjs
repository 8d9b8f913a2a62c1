// Builds the app and serves it on localhost, printing the address.
import { spawnSync, spawn } from "node:child_process";

const port = process.env.TALVIK_PORT ?? "4173";
const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(`\nОрмидан Тальвик: http://localhost:${port}/\n`);
spawn("npx", ["vite", "preview", "--port", port, "--strictPort"], { stdio: "inherit" });
