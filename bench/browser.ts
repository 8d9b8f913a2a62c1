/*
 * Runs benchmark functions inside a real browser page: openBench starts the Vite server and
 * Chromium, its freshPage yields a loaded harness page, and call invokes a function by name on
 * that page until close ends both.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/chromium";

/** Headless Debian Chromium and the harness page served by Vite, for benchmarks on OPFS. */
export async function openBench(): Promise<{
  browser: Browser;
  server: ViteDevServer;
  freshPage: () => Promise<Page>;
  close: () => Promise<void>;
}> {
  const server = await createServer({
    server: { port: 0, host: "127.0.0.1", hmr: false },
    logLevel: "error",
  });
  await server.listen();
  // Read only after listen(), since Vite leaves resolvedUrls null until then and port 0 lets the
  // system pick the port; the URL ends in "/", so page paths are appended without one.
  const address = server.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumFlags],
  });
  return {
    browser,
    server,
    // A new context has an empty origin private file system of its own.
    freshPage: async () => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${address}e2e/harness/index.html`);
      // The load event that goto waits for need not mean the harness can be called, so the page's
      // own mark decides.
      await page.locator("body[data-ready=true]").waitFor();
      return page;
    },
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

type HarnessFn = (...args: unknown[]) => unknown;

export function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the page and sees no variables from here, so name and arguments travel as
  // one serialised pair; a promise from the harness is awaited, and T is not checked.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { harness: Record<string, HarnessFn> }).harness[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}
