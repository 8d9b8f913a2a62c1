import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { Platform } from "../platform";
import { createScanner, normalizeWedgeSettings } from "../input";
import { NullStore } from "../store";
import { Notice } from "../ui";
import { screens } from "./screens";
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

  const noDatabase = root.services.store instanceof NullStore && (
    <div className="screen-banner">
      <Notice tone="warn" title="Данные не сохраняются">
        <p>
          На этом устройстве нет хранилища: пакет данных, пересчёт и очереди отправки недоступны.
        </p>
      </Notice>
    </div>
  );
  const draw = screens[screenFor(state.session, state.stage)];
  return (
    <>
      {noDatabase}
      {draw({ root, state, scanner })}
    </>
  );
}
