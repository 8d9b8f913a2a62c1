import { test as base, type Page } from "@playwright/test";
import { devtools } from "./device";

/**
 * A terminal's CPU is several times slower than this machine's: the device's pages can run with
 * their main thread slowed by Chromium's own CPU throttling. `cpuThrottle` is the slowdown (1 is
 * full speed); the playwright configuration sets it per project.
 */
export interface SlowCpu {
  cpuThrottle: number;
}

/**
 * Slows `page`'s main thread `rate` times. It holds through reloads and navigations of the page.
 * Chromium throttles pages only: the page's workers (the database, the package download) keep
 * this machine's speed.
 */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  await (await devtools(page)).send("Emulation.setCPUThrottlingRate", { rate });
}

/** Browser tests whose device (`page`, and every page opened in its context) runs at `cpuThrottle`. */
export const test = base.extend<SlowCpu>({
  cpuThrottle: [1, { option: true }],
  context: async ({ context, cpuThrottle }, run) => {
    // A page the device opens later (the fixture's own page is slowed below, before its first use).
    context.on("page", (page) => void throttleCpu(page, cpuThrottle).catch(() => {}));
    await run(context);
  },
  page: async ({ page, cpuThrottle }, run) => {
    await throttleCpu(page, cpuThrottle);
    await run(page);
  },
});
