import { defineConfig } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./e2e/chromium";

const appPort = 4319;
const harnessPort = 4320;

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://localhost:${appPort}`,
    locale: "ru-RU",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumFlags],
    },
  },
  webServer: [
    {
      command: `npx vite preview --port ${appPort} --strictPort`,
      url: `http://localhost:${appPort}`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite --port ${harnessPort} --strictPort`,
      url: `http://localhost:${harnessPort}/e2e/harness/index.html`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
