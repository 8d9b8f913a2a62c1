import { useEffect, useRef } from "react";
import type { Scanner, ScannerError } from "./scanner";

/**
 * Runs a screen's scanner while the screen is active: started when it becomes active (or the
 * scanner is replaced), stopped when it goes away. The latest callbacks are always the ones
 * called, so a redraw never restarts the scanner. Scanners order overlapping start and stop
 * themselves. Started in a passive effect, after the screen's model has started in its own.
 */
export function useScanner(
  scanner: Scanner | undefined,
  onScan: (code: string) => void,
  onError?: (error: ScannerError) => void,
  active = true,
): void {
  const callbacks = useRef({ onScan, onError });
  useEffect(() => {
    callbacks.current = { onScan, onError };
  });
  useEffect(() => {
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
