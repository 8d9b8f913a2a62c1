// Shared by the benchmark pages that time scans on the count screen (count-page.tsx,
// gs1-page.tsx): the real screen drawn on a store, fed by the real wedge scanner from the
// browser's own key events, and the means of timing a scan from its Enter's own time stamp to
// its result in the document.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { systemClock, windowKeyEvents } from "../src/platform";
import type { SqliteStore } from "../src/store";
import { WedgeScanner } from "../src/input";
import { CountScreen, SeqCounter } from "../src/count";
import "../src/ui/theme.css";

/** The own time of the latest Enter, on performance.now()'s base. */
let enterAt = 0;
// Registered when this module is imported, before any screen's scanner listens.
window.addEventListener(
  "keydown",
  (event) => {
    if (event.key === "Enter") enterAt = event.timeStamp;
  },
  true,
);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** A while after the scan before, as scans come: a pause, then the next frame drawn. */
export async function nextScanDue(): Promise<void> {
  await pause(40);
  await nextFrame();
}

/** Resolves with the moment `done` first holds, checking after every change of the document. */
export function whenShown(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (done()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Milliseconds from the latest Enter's own time to the moment `shown` resolves with; refused
 * when it has not within `limitMs`.
 */
export async function sinceEnter(shown: Promise<number>, limitMs: number): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const at = await Promise.race([
    shown,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the scan was not shown within ${limitMs / 1000} s`)),
        limitMs,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  return at - enterAt;
}

/** Milliseconds from the latest Enter's own time to `at` (on performance.now()'s base). */
export const afterEnter = (at: number) => at - enterAt;

/**
 * The quantity of the first line when it is the one titled `title`: a scanned line comes first.
 * Only that line is looked at, so that the check after every change of the document costs the
 * same however many lines the document holds.
 */
export function quantityShown(title: string): string | null {
  const line = document.querySelector(".count-line");
  if (line?.querySelector(".count-line-title")?.textContent !== title) return null;
  return line.querySelector(".count-qty")?.textContent ?? null;
}

/** The count screen on `store`, offline, with a wedge scanner on the window's keys. */
export function drawCountScreen(store: SqliteStore): void {
  const container = document.createElement("div");
  document.body.append(container);
  const scanner = new WedgeScanner({}, { keys: windowKeyEvents(), clock: systemClock });
  createRoot(container).render(
    createElement(CountScreen, {
      session: { baseUrl: "", token: "", sessionId: "inv-bench", deviceId: "d", wedge: true },
      store,
      scanner,
      connectivity: "offline",
      pending: 0,
      accessLost: undefined,
      accessUntil: undefined,
      closer: undefined,
      closeReport: undefined,
      onFlush: () => {},
      onExit: () => {},
      seq: new SeqCounter(store),
      feedback: { playFeedback: () => {}, armAudioUnlock: () => () => {} },
      clock: systemClock,
      openAppSettings: async () => {},
    }),
  );
}
