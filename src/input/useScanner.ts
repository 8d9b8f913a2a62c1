import { useLayoutEffect, useRef } from "react";
import type { Scanner, ScannerError } from "./scanner";

/**
 * Runs a screen's scanner while the screen is active: started when it becomes active (or the
 * scanner is replaced), stopped when it goes away. The latest callbacks are always the ones
 * called, so a redraw never restarts the scanner. Scanners order overlapping start and stop
 * themselves. Started in the commit itself, not after the paint: a burst that begins right after
 * a tap that brought the screen (or its scanning step) must not lose its first keys.
 */
export function useScanner(
  scanner: Scanner | undefined,
  onScan: (code: string) => void,
  onError?: (error: ScannerError) => void,
  active = true,
): void {
  const callbacks = useRef({ onScan, onError });
  useLayoutEffect(() => {
    callbacks.current = { onScan, onError };
  });
  useLayoutEffect(() => {
    if (!scanner || !active) return;
    const report = (error: ScannerError) => callbacks.current.onError?.(error);
    scanner
      .start((code) => callbacks.current.onScan(code), report)
      .catch((error: unknown) =>
        report({
          reason: "failed",
          message: `Сканер не запустился: ${error instanceof Error ? error.message : String(error)}`,
          needsSettings: false,
        }),
      );
    return () => {
      void scanner.stop();
    };
  }, [scanner, active]);
}
