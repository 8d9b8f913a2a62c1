import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AppState, CameraEngine, Clock, OpenAppSettings } from "../platform";
import { Button, Notice } from "../ui";
import { CameraScanner, defaultSameCodeCooldownMs, type SeeThroughMarker } from "./cameraScanner";
import type { ScannerError } from "./scanner";
import { useScanner } from "./useScanner";

export interface CameraScanButtonProps {
  /**
   * The platform's camera. Nothing is drawn when it is null or draws behind the page (the native
   * shell, where the camera is the screen's own scanner).
   */
  camera: CameraEngine | null;
  appState: AppState;
  clock: Pick<Clock, "monotonic">;
  /** Each code read, with repeats of the same code held in view kept apart by the cooldown. */
  onScan: (code: string) => void;
  /** Close the camera after the first code: for a field that takes one code. */
  closeAfterScan?: boolean;
  /** The button's text; "Сканировать камерой" unless given. */
  label?: string;
  /** When given, a refused camera offers "Открыть настройки", which calls it. */
  openAppSettings?: OpenAppSettings;
  cooldownMs?: number;
}

/**
 * A button that opens the camera with a live picture under it and reads barcodes, for any screen
 * with a typed or pasted field. It runs the camera scanner's rules (permission, repeats,
 * background) over the browser camera; the camera is off whenever the picture is closed, the page
 * is hidden or the screen goes away.
 */
export function CameraScanButton(props: CameraScanButtonProps) {
  const { camera, appState, clock, cooldownMs = defaultSameCodeCooldownMs } = props;
  const [open, setOpen] = useState(false);
  const [live, setLive] = useState(false);
  const [error, setError] = useState<ScannerError | null>(null);
  const [last, setLast] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const preview = camera?.preview;

  const scanner = useMemo(() => {
    if (!camera?.preview) return undefined;
    const marker: SeeThroughMarker = { set: (on) => setLive(on) };
    return new CameraScanner({ engine: camera, appState, clock, marker }, cooldownMs);
  }, [camera, appState, clock, cooldownMs]);

  const { onScan, closeAfterScan } = props;
  const handleScan = useCallback(
    (code: string) => {
      setLast(code);
      setError(null);
      if (closeAfterScan) setOpen(false);
      onScan(code);
    },
    [onScan, closeAfterScan],
  );
  // A camera that failed to come up is closed, so the next press tries again from the start.
  const shown = open && !(error !== null && !live);
  useScanner(scanner, handleScan, setError, shown);

  useEffect(() => {
    const place = box.current;
    if (!shown || !place || !preview) return;
    place.append(preview);
    return () => preview.remove();
  }, [shown, preview]);

  if (!scanner) return null;
  const label = props.label ?? "Сканировать камерой";
  return (
    <div className="camera-scan">
      {shown && (
        <div className="camera-view" data-live={live}>
          <div className="camera-picture" ref={box} />
          <p className="camera-hint" aria-live="polite">
            {live ? "Наведите камеру на штрихкод" : "Включаю камеру…"}
          </p>
        </div>
      )}
      {error && (
        <Notice tone="bad">
          <p>{error.message}</p>
          {error.needsSettings && props.openAppSettings && (
            <div className="actions">
              <Button onClick={() => void props.openAppSettings?.()}>Открыть настройки</Button>
            </div>
          )}
        </Notice>
      )}
      {last !== null && (
        <p className="camera-last" aria-live="polite">
          Считано: <span className="camera-code">{last}</span>
        </p>
      )}
      <div className="wide">
        {shown ? (
          <Button onClick={() => setOpen(false)}>Закрыть камеру</Button>
        ) : (
          <Button
            onClick={() => {
              setError(null);
              setOpen(true);
            }}
          >
            {label}
          </Button>
        )}
      </div>
    </div>
  );
}
