// Shared by the benchmarks that time scans on the count screen in Chromium (count-browser.ts,
// gs1-browser.ts): the harness page of a production dev server with the benchmark's own page
// module loaded into it, a scanner's bursts through the browser's input path, and the percentile
// their figures are read at.
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { createServer } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/chromium";

/** The value at percent `p` of a list (the rank `p`% of the way along it). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The protocol's key events of one key pressed and let go, as a keyboard sends them. */
function keyEvents(key: string): Record<string, unknown>[] {
  const enter = key === "Enter";
  const named = enter ? { code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 } : {};
  const text = enter ? "\r" : key;
  return [
    { type: "keyDown", key, text, unmodifiedText: text, ...named },
    { type: "keyUp", key, ...named },
  ];
}

/**
 * A scanner's burst: its keys, then Enter, sent at once. The browser takes them in order; none
 * waits for the one before, so a busy machine does not stretch the pauses between them past the
 * scanner's gap.
 */
export async function typeBurst(cdp: CDPSession, code: string): Promise<void> {
  const events = [...code, "Enter"].flatMap(keyEvents);
  await Promise.all(events.map((event) => cdp.send("Input.dispatchKeyEvent", event as never)));
}

type PageApi = Record<string, (...args: never[]) => unknown>;

export interface ScanBench<Api extends PageApi> {
  page: Page;
  cdp: CDPSession;
  /** Calls `name` of the page's API, the object the page module sets on `window[global]`. */
  call<K extends keyof Api>(
    name: K,
    ...args: Parameters<Api[K]>
  ): Promise<Awaited<ReturnType<Api[K]>>>;
  close(): Promise<void>;
}

/**
 * Headless Chromium on the harness page with the page module `module` (e.g. "/bench/x-page.tsx")
 * imported into it, which sets its API on `window[global]`. React's production build, as the app
 * ships it: the development build draws several times slower. The dependency optimizer takes the
 * mode from NODE_ENV; its cache is kept apart from the dev one. The page's console is printed.
 */
export async function openScanBench<Api extends PageApi>(
  module: string,
  global: string,
): Promise<ScanBench<Api>> {
  process.env.NODE_ENV = "production";
  const server = await createServer({
    mode: "production",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    cacheDir: "node_modules/.vite-bench-production",
    server: { port: 0, host: "127.0.0.1", hmr: false },
    logLevel: "error",
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumFlags],
  });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.resolvedUrls!.local[0]!}e2e/harness/index.html`);
    await page.locator("body[data-ready=true]").waitFor();
    page.on("console", (message) => console.log(`  page: ${message.text()}`));
    await page.evaluate((m) => import(m), module);
    const cdp = await page.context().newCDPSession(page);
    const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
      page.evaluate(
        ([g, n, a]) =>
          (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g]![
            n
          ]!(...a),
        [global, name as string, args as unknown[]] as const,
      ) as Promise<Awaited<ReturnType<Api[K]>>>;
    return { page, cdp, call, close };
  } catch (error) {
    await close();
    throw error;
  }
}
