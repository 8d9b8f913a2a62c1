import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./chromium";

/**
 * Chromium started by hand on a profile folder, so a test can kill the whole browser with SIGKILL
 * (no unload, no orderly shutdown) and start it again on the same profile.
 */
export async function launchKillable(
  profileDir: string,
): Promise<{ browser: Browser; kill: () => Promise<void> }> {
  const args = [
    "--headless",
    ...chromiumFlags,
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDir}`,
    "about:blank",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // A process group of its own, so the kill takes the renderers and helpers down with the browser.
  const child: ChildProcess = spawn(chromiumPath(), args, {
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once("exit", () => reject(new Error(`chromium exited early: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    kill: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        process.kill(-child.pid!, "SIGKILL");
      }),
  };
}
