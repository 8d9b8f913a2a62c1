import { defineConfig } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./e2e/chromium";
import { adminSecret, appDist, appPort, appUrl, harnessPort, harnessUrl } from "./e2e/ports";
import type { SlowCpu } from "./e2e/slowCpu";

export default defineConfig<SlowCpu>({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: appUrl,
    locale: "ru-RU",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumFlags],
    },
  },
  projects: [
    { name: "chromium" },
    // The device's whole day once more on a terminal's slower CPU (E2E_CPU_THROTTLE times, 4 unless
    // set); `npm run soak` runs it several times at 6.
    {
      name: "slow-cpu",
      testMatch: "day.e2e.ts",
      grep: /a device's day/,
      use: { cpuThrottle: Number(process.env.E2E_CPU_THROTTLE ?? 4) },
    },
  ],
  webServer: [
    {
      // The built app and the stand-in server on one origin, as a user starts them.
      command: "node --import tsx server/main.ts",
      url: `${appUrl}/api/sync/ping`,
      env: {
        TALVIK_PORT: String(appPort),
        TALVIK_STATIC: appDist,
        TALVIK_ADMIN_SECRET: adminSecret,
      },
      reuseExistingServer: !process.env.CI,
    },
    {
      // Two test runs of one checkout (each on its own ports) each need a harness server.
      command: `npx vite --port ${harnessPort} --strictPort --bypass-lock`,
      url: harnessUrl,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
