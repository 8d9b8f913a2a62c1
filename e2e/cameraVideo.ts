// Writes the fake camera's videos for the browser tests and benchmarks, at test time (they are
// too large to keep in the repository and cheap to make).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./chromium";
import { barcodePicture, blankPicture, samples, y4mVideo } from "./cameraPictures";

export const videoFps = 10;

/**
 * `steady.y4m`: an EAN-13 barcode in every frame. `entering.y4m`: 2 s of a blank picture, then
 * 2 s of the barcode, in a loop, so each loop brings the code into the picture anew.
 */
export function writeCameraVideos(dir: string): { steady: string; entering: string } {
  mkdirSync(dir, { recursive: true });
  const code = barcodePicture("ean_13", samples.ean_13);
  const blank = blankPicture(code.width, code.height);
  const steady = join(dir, "steady.y4m");
  const entering = join(dir, "entering.y4m");
  writeFileSync(steady, y4mVideo(Array<typeof code>(videoFps).fill(code), videoFps));
  writeFileSync(
    entering,
    y4mVideo(
      [
        ...Array<typeof code>(2 * videoFps).fill(blank),
        ...Array<typeof code>(2 * videoFps).fill(code),
      ],
      videoFps,
    ),
  );
  return { steady, entering };
}

/** Chromium's flags for a fake camera playing `video`. */
export function fakeCameraFlags(video: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`];
}

/**
 * Chromium whose fake camera plays `video` of the videos above, written for it into a folder of
 * its own, which goes when the browser is closed.
 */
export async function fakeCameraBrowser(video: "steady" | "entering" = "steady"): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), "talvik-camera-"));
  const videos = writeCameraVideos(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumFlags, ...fakeCameraFlags(videos[video])],
  });
  browser.on("disconnected", () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}
