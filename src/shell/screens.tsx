import type { ReactNode } from "react";
import type { Scanner } from "../input";
import { CountScreen, PlacesScreen } from "../count";
import { SetupScreen } from "../link";
import { MarkupScreen } from "../markup";
import { ReadyScreen } from "./ReadyScreen";
import type { Root, RootState } from "./root";
import { canMarkup, type ScreenName } from "./stages";

/** What every screen entry is drawn from: the root, its state, the active scanner. */
export interface ScreenContext {
  root: Root;
  state: RootState;
  scanner: Scanner;
}

const toReady = (root: Root) => () => void root.setStage("ready");

/** The screen of each stage, with what the root hands it. */
export const screens: Readonly<Record<ScreenName, (context: ScreenContext) => ReactNode>> = {
  setup: ({ root }) => <SetupScreen onReady={root.onReady} services={root.services} />,
  ready: ({ root, state }) => (
    <ReadyScreen
      state={state.packageState}
      connectivity={state.connectivity}
      canMarkup={canMarkup(state.session)}
      markupPending={state.markupCounts.pending}
      places={state.placeCounts}
      failures={state.failures}
      pending={state.pending}
      accessLost={state.accessLost}
      accessUntil={state.session?.accessUntil}
      now={root.services.clock.wall()}
      sendOutcome={state.sendOutcome}
      onReload={root.requestReload}
      onFlush={root.requestSend}
      onCount={() => void root.setStage("count")}
      onPlaces={() => void root.setStage("places")}
      onMarkup={() => void root.setStage("markup")}
      onSetup={() => void root.setStage("setup")}
      onDismissFailure={(passId) => root.requestDismissFailure(passId)}
    />
  ),
  places: ({ root, state }) => <PlacesScreen places={state.places} onBack={toReady(root)} />,
  count: ({ root, state, scanner }) => (
    <CountScreen
      session={state.session!}
      store={root.services.store}
      scanner={scanner}
      connectivity={state.connectivity}
      pending={state.pending}
      accessLost={state.accessLost}
      accessUntil={state.session?.accessUntil}
      closer={state.closer}
      closeReport={state.closeReport}
      onFlush={root.requestFlush}
      onSend={root.requestSend}
      sendOutcome={state.sendOutcome}
      onExit={toReady(root)}
      seq={root.services.seq}
      feedback={root.services.feedback}
      clock={root.services.clock}
      openAppSettings={root.services.openAppSettings}
      camera={root.services.camera}
      appState={root.services.appState}
    />
  ),
  markup: ({ root, state, scanner }) => (
    <MarkupScreen
      store={root.services.store}
      scanner={scanner}
      connectivity={state.connectivity}
      queue={state.markupQueue ?? null}
      counts={state.markupCounts}
      onExit={toReady(root)}
      onFlush={root.requestFlush}
      clock={root.services.clock}
      openAppSettings={root.services.openAppSettings}
      camera={root.services.camera}
      appState={root.services.appState}
    />
  ),
};
