import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { devicePragmas } from "../src/platform/sqliteProtocol";

export type DeviceRow = Record<string, string | number | null>;

/**
 * Reads the device database of the app served at `appUrl` (built into `dist`) as the app itself
 * would open it: through the app's own database worker, on the app's origin, with the device's
 * pragmas, in a page of `context` where no app runs (the app's icon). Nothing is written. The
 * worker is ended before this returns, so the app can open the database next; the app must not
 * be open in `context` meanwhile (the database takes one owner).
 */
export async function readDeviceDb<K extends string>(
  context: BrowserContext,
  appUrl: string,
  dist: string,
  queries: Record<K, string>,
): Promise<Record<K, DeviceRow[]>> {
  const worker = readdirSync(join(dist, "assets")).find((name) =>
    /^sqlite\.worker-.*\.js$/.test(name),
  );
  if (!worker) throw new Error(`no database worker in ${dist}/assets`);
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/icon.svg`);
    return (await page.evaluate(
      async ({ url, pragmas, queries }) => {
        const port = new Worker(url, { type: "module", name: "talvik-database" });
        let next = 1;
        const ask = (body: Record<string, unknown>) =>
          new Promise<{ ok: boolean; rows?: unknown[]; error?: string }>((resolve, reject) => {
            const id = next++;
            const heard = (event: MessageEvent<{ id: number; ok: boolean }>) => {
              if (event.data.id !== id) return;
              port.removeEventListener("message", heard);
              resolve(event.data);
            };
            port.addEventListener("message", heard);
            port.onerror = (event) => reject(new Error(event.message));
            port.postMessage({ id, ...body });
          });
        try {
          const opened = await ask({ op: "open", name: "talvik", pragmas });
          if (!opened.ok) throw new Error(`device database not opened: ${opened.error}`);
          const out: Record<string, unknown[]> = {};
          for (const [name, sql] of Object.entries(queries as Record<string, string>)) {
            const answer = await ask({ op: "all", sql, params: [] });
            if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
            out[name] = answer.rows ?? [];
          }
          return out;
        } finally {
          port.terminate();
        }
      },
      { url: `${appUrl}/assets/${worker}`, pragmas: [...devicePragmas], queries },
    )) as Record<K, DeviceRow[]>;
  } finally {
    await page.close();
  }
}
