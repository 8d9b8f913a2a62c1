import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { Platform } from "../platform";
import { createScanner, normalizeWedgeSettings } from "../input";
import { NullStore } from "../store";
import { Notice } from "../ui";
import { PlacesScreen } from "../count";
import { PendingScreen } from "./PendingScreen";
import { screenFor } from "./stages";
import { StartupFailureScreen } from "./StartupFailureScreen";
import type { Root } from "./root";

/** Draws the screen of the root's current stage and hands it what it needs. */
export function App(props: { root: Root; platform: Platform }) {
  const { root, platform } = props;
  const state = useSyncExternalStore(root.subscribe, root.getState);

  useEffect(() => {
    void root.start();
  }, [root]);

  const wedge = state.session?.wedge ?? false;
  const { maxGapMs, prefix, suffix } = state.wedgeSettings;
  const scanner = useMemo(
    () =>
      createScanner(wedge, normalizeWedgeSettings({ maxGapMs, prefix, suffix }), {
        keys: platform.keys,
        clock: platform.clock,
        native: platform.native,
      }),
    [wedge, maxGapMs, prefix, suffix, platform],
  );
  void scanner; // handed to the count, markup and setup screens as they arrive

  if (state.failure) {
    return (
      <StartupFailureScreen
        failure={state.failure}
        onRetry={() => window.location.reload()}
        onReconnect={() => void root.startWithoutSession()}
      />
    );
  }
  if (!state.booted) {
    return (
      <div className="screen starting" aria-busy="true">
        <p className="muted">Открываю данные устройства…</p>
      </div>
    );
  }

  const screen = screenFor(state.session, state.stage);
  const noDatabase = root.services.store instanceof NullStore && (
    <div className="screen-banner">
      <Notice tone="warn" title="Данные не сохраняются">
        <p>
          На этом устройстве нет хранилища: пакет данных, пересчёт и очереди отправки недоступны.
        </p>
      </Notice>
    </div>
  );
  const back = () => void root.setStage("ready");
  return (
    <>
      {noDatabase}
      {screen === "places" ? (
        <PlacesScreen places={state.places} onBack={back} />
      ) : (
        <PendingScreen
          screen={screen}
          connectivity={state.connectivity}
          onBack={screen === "setup" || screen === "ready" ? undefined : back}
          onPlaces={screen === "ready" ? () => void root.setStage("places") : undefined}
        />
      )}
    </>
  );
}
