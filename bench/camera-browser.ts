// The camera in Chromium with a fake camera: the time from a barcode entering the camera's
// picture to its delivery to the screen, and the decoding time per frame of the WebAssembly
// decoder (and of the browser's own detector where there is one; desktop Linux Chromium has none).
// The fake camera plays 2 s of a blank picture and 2 s of an EAN-13 barcode in a loop; the page
// notes the capture time of each frame in which the barcode appears, and each delivery is set
// against the last such frame before it.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/chromium";
import { fakeCameraFlags, videoFps, writeCameraVideos } from "../e2e/cameraVideo";

type Harness = Record<string, (...args: unknown[]) => unknown>;

const entriesWanted = 6;
const videoDir = join(tmpdir(), `talvik-camera-bench-${process.pid}`);
const videos = writeCameraVideos(videoDir);
const server = await createServer({
  server: { port: 0, host: "127.0.0.1", hmr: false },
  logLevel: "error",
});
await server.listen();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumFlags, ...fakeCameraFlags(videos.entering)],
});
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const spread = (list: number[]) => {
  const s = sorted(list);
  return `min ${s[0]!.toFixed(0)}, median ${s[Math.floor(s.length / 2)]!.toFixed(0)}, max ${s[s.length - 1]!.toFixed(0)} ms`;
};
try {
  const context = await browser.newContext({ permissions: ["camera"] });
  const page = await context.newPage();
  await page.goto(`${server.resolvedUrls!.local[0]!}e2e/harness/camera.html?cooldown=1200`);
  await page.locator("body[data-ready=true]").waitFor();
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { cameraHarness: Harness }).cameraHarness[n as string]!(
          ...(a as unknown[]),
        ),
      [name, args] as const,
    ) as Promise<T>;

  const clicked = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Сканировать камерой" }).click();
  await page.waitForFunction(() =>
    (window as unknown as { cameraHarness: Harness }).cameraHarness.live!(),
  );
  const live = await page.evaluate(() => performance.now());
  await call("watchEntries");
  await page.waitForFunction(
    (n) =>
      ((window as unknown as { cameraHarness: Harness }).cameraHarness.entries!() as number[])
        .length > n,
    entriesWanted,
    { timeout: 60_000, polling: 200 },
  );
  const entries = await call<number[]>("entries");
  const delivered = await call<{ at: number }[]>("delivered");
  const latencies: number[] = [];
  for (const entry of entries.slice(0, entriesWanted)) {
    const first = delivered.find((d) => d.at >= entry);
    if (first) latencies.push(first.at - entry);
  }
  const frameMs = 1000 / videoFps;
  const kind = await call<string>("readerKind");
  console.log(
    `camera on after the press (first start, decoder loading included): ${(live - clicked).toFixed(0)} ms`,
  );
  console.log(
    `barcode entering the picture to delivery (${kind} decoder, ${latencies.length} entries): ${spread(latencies)}`,
  );
  console.log(
    `  against the fake camera's frame period of ${frameMs} ms: median ratio ${(sorted(latencies)[Math.floor(latencies.length / 2)]! / frameMs).toFixed(2)}`,
  );

  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    for (const which of ["wasm", "native"] as const) {
      const times = await call<{ kind: string; withCode: number; blank: number } | null>(
        "decodeTimes",
        which,
        width,
        height,
        20,
      );
      if (!times) {
        console.log(`${width}x${height} ${which}: no native BarcodeDetector in this browser`);
        continue;
      }
      console.log(
        `${width}x${height} ${times.kind}: ${times.withCode.toFixed(1)} ms a frame with a barcode, ` +
          `${times.blank.toFixed(1)} ms a blank one; a frame with a barcode against a 30 fps frame ` +
          `(33.3 ms): ratio ${(times.withCode / (1000 / 30)).toFixed(2)}`,
      );
    }
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(videoDir, { recursive: true, force: true });
}
