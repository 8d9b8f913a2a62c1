import { defineConfig } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./e2e/chromium";
import { adminSecret, appDist, appPort, appUrl, harnessPort, harnessUrl } from "./e2e/ports";

export default defineConfig({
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
