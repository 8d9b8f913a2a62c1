// The count screen rendered over the small site, with a scanner the test drives.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { expect, vi } from "vitest";
import { FakeClock } from "../platform/fakes";
import type { FeedbackKind, Scanner, ScannerError } from "../input";
import type { LocalStore } from "../store";
import { CountScreen, type CountScreenProps } from "./CountScreen";
import { openSite, storeCloser } from "./fixtures.testing";
import { SeqCounter } from "./journal";

/** Hands the screen's code handler to the test. */
export class TestScanner implements Scanner {
  /**
   * The default kind leaves the camera button possible; "wedge" hides it.
   */
  constructor(readonly kind: "manual" | "wedge" = "manual") {}
  onScan: ((code: string) => void) | undefined;
  onError: ((error: ScannerError) => void) | undefined;
  /**
   * Keeps the handlers and reads nothing by itself: a code arrives when the test calls `onScan`.
   */
  async start(onScan: (code: string) => void, onError?: (error: ScannerError) => void) {
    this.onScan = onScan;
    this.onError = onError;
  }
  async stop() {
    // Scanning through the rig after this would throw, because the handler is gone.
    this.onScan = undefined;
  }
}

/**
 * `props` is the live object that the screen was last rendered with, so its mocks can be checked
 * directly.
 */
export interface ScreenRig {
  store: LocalStore;
  scanner: TestScanner;
  sounds: FeedbackKind[];
  props: CountScreenProps;
  rerender: (over: Partial<CountScreenProps>) => void;
  scan: (code: string) => Promise<void>;
  rows: () => Promise<Record<string, unknown>[]>;
}

/** Renders the screen over `store` (the site by default) and waits for its scanner and catalog. */
export async function show(
  over: Partial<CountScreenProps> = {},
  store?: LocalStore,
): Promise<ScreenRig> {
  const db = store ?? (await openSite());
  // A scanner passed in has to be a `TestScanner`. Another kind would still reach the screen
  // through `over`, while the rig waited on one that is never started.
  const scanner = over.scanner instanceof TestScanner ? over.scanner : new TestScanner();
  const sounds: FeedbackKind[] = [];
  const clock = new FakeClock();
  // `over` is spread last, so a given value replaces the default, even when it is undefined.
  const props: CountScreenProps = {
    session: { baseUrl: "", token: "", sessionId: "inv-1", deviceId: "d", wedge: false },
    store: db,
    scanner,
    connectivity: "offline",
    pending: 0,
    accessLost: undefined,
    accessUntil: undefined,
    closer: storeCloser(db),
    closeReport: undefined,
    onFlush: vi.fn(),
    onExit: vi.fn(),
    seq: new SeqCounter(db),
    feedback: { playFeedback: (kind) => sounds.push(kind), armAudioUnlock: () => () => {} },
    clock,
    openAppSettings: vi.fn(async () => {}),
    ...over,
  };
  const view = render(<CountScreen {...props} />);
  // The handler is set when the screen's effect starts the scanner; a scan before that would have
  // nobody to receive it.
  await waitFor(() => expect(scanner.onScan).toBeDefined());
  // Let the catalog load before the first code.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  const rig: ScreenRig = {
    store: db,
    scanner,
    sounds,
    props,
    rerender: (more) => {
      // Changes the shared object in place, so overrides add up: a later call keeps what an
      // earlier one set.
      Object.assign(props, more);
      view.rerender(<CountScreen {...props} />);
    },
    scan: async (code) => {
      await act(async () => {
        scanner.onScan!(code);
        // Handling a code is asynchronous. The short wait inside `act` lets the write and the
        // updates it causes settle before the test goes on.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    },
    // Oldest first, the opposite of the order on the screen.
    rows: () => db.all("SELECT barcode, qty, kind, manual FROM scan ORDER BY seq"),
  };
  return rig;
}

/**
 * A string name has to match the whole accessible name, and the query throws when no button or
 * more than one fits.
 */
export const button = (name: string) => screen.getByRole("button", { name });
/** The texts of the place's lines, as listed. */
export const lineTexts = () =>
  within(screen.getByRole("list", { name: "Посчитано" }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);
