import type { ReactNode } from "react";
import type { Scanner } from "../input";
import { PlacesScreen } from "../count";
import { PendingScreen } from "./PendingScreen";
import type { Root, RootState } from "./root";
import type { ScreenName } from "./stages";

/** What every screen entry is drawn from: the root, its state, the active scanner. */
export interface ScreenContext {
  root: Root;
  state: RootState;
  scanner: Scanner;
}

const toReady = (root: Root) => () => void root.setStage("ready");

/** The screen of each stage, with what the root hands it. */
export const screens: Readonly<Record<ScreenName, (context: ScreenContext) => ReactNode>> = {
  setup: ({ state }) => <PendingScreen screen="setup" connectivity={state.connectivity} />,
  ready: ({ root, state }) => (
    <PendingScreen
      screen="ready"
      connectivity={state.connectivity}
      onPlaces={() => void root.setStage("places")}
    />
  ),
  places: ({ root, state }) => <PlacesScreen places={state.places} onBack={toReady(root)} />,
  count: ({ root, state }) => (
    <PendingScreen screen="count" connectivity={state.connectivity} onBack={toReady(root)} />
  ),
  markup: ({ root, state }) => (
    <PendingScreen screen="markup" connectivity={state.connectivity} onBack={toReady(root)} />
  ),
};
