import { useEffect, useLayoutEffect, useRef } from "react";
import type { AppState, CameraEngine, Clock, OpenAppSettings } from "../platform";
import { Button, Notice, useModel, useScreenModel } from "../ui";
import { CameraButtonModel, cameraShown } from "./cameraButtonModel";
import { defaultSameCodeCooldownMs } from "./cameraScanner";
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
  const env = { camera, appState, clock, cooldownMs };
  const inputs = { onScan: props.onScan, closeAfterScan: props.closeAfterScan ?? false };
  const model = useScreenModel(() => new CameraButtonModel(env, inputs));
  useLayoutEffect(() => {
    model.setEnvironment(env);
    model.setInputs(inputs);
  });
  const scanner = useModel(model, (s) => s.scanner);
  const live = useModel(model, (s) => s.live);
  const error = useModel(model, (s) => s.error);
  const last = useModel(model, (s) => s.last);
  const shown = useModel(model, cameraShown);
  const box = useRef<HTMLDivElement>(null);

  const preview = camera?.preview;
  useScanner(scanner, model.scanned, model.fail, shown);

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
          <Button onClick={model.closeCamera}>Закрыть камеру</Button>
        ) : (
          <Button onClick={model.openCamera}>{label}</Button>
        )}
      </div>
    </div>
  );
}
