/*
 * Chooses what the application shows from the root's state: a startup failure first, then a
 * waiting screen until booting ends, then the stage's screen under its banners. An effect starts
 * the root after the first draw, and later changes of the root's state bring the redraws.
 */
import { useEffect } from "react";
import { NullStore } from "../store";
import { Button, Notice, shallowEqual, useModel } from "../ui";
import { StageScreen } from "./screens";
import { screenFor } from "./stages";
import { StartupFailureScreen } from "./StartupFailureScreen";
import type { Root, RootState } from "./root";

/** What the frame around the screens draws; each screen binds its own slice. */
const frame = (state: RootState) => ({
  failure: state.failure,
  booted: state.booted,
  trouble: state.trouble,
  screen: screenFor(state.session, state.stage),
});

/** Draws the screen of the root's current stage and hands it what it needs. */
export function App(props: { root: Root }) {
  const { root } = props;
  // frame builds a new object at each call, so the slices must be compared field by field; by
  // identity, no two would ever be equal.
  const state = useModel(root, frame, shallowEqual);

  useEffect(() => {
    void root.start();
  }, [root]);

  // Tested before booted, so a failure shows whether or not booting has ended.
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
  const trouble = state.trouble !== undefined && (
    <div className="screen-banner">
      <Notice tone="warn">
        <div className="root-trouble">
          <p className="row-main">{state.trouble}</p>
          <Button onClick={root.dismissTrouble}>Понятно</Button>
        </div>
      </Notice>
    </div>
  );
  // The key changes with the screen's name, so React mounts a fresh screen and no local state
  // passes from one stage to the next.
  return (
    <>
      {noDatabase}
      {trouble}
      <StageScreen key={state.screen} root={root} name={state.screen} />
    </>
  );
}
