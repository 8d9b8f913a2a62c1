/*
 * Opens the harness page and forwards typed calls from a test to the object that page puts on
 * window; openHarness has to finish before the first call.
 */
import type { Page } from "@playwright/test";

import { harnessUrl } from "./ports";

export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  // The page sets this attribute after assigning window.harness, so waiting for it keeps calls
  // from finding undefined.
  await page.locator("body[data-ready=true]").waitFor();
}

/**
 * Kept by hand: nothing checks these signatures against the page's own object.
 */
type Harness = {
  openStore(pragmas?: string[]): Promise<string>;
  callsToDyingWorker(): Promise<string[]>;
  run(sql: string, params?: unknown[]): Promise<void>;
  runBatch(sql: string, lists: unknown[][]): Promise<void>;
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  oneRowLatency(count: number): Promise<number>;
  startWedge(options: Record<string, unknown>): Promise<void>;
  codes(): string[];
};

/** Calls one harness function inside the page. */
export function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // Name and arguments cross into the browser serialized, so functions cannot be passed.
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> })
        .harness;
      return h[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}
