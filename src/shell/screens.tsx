/*
 * Maps each screen name to a component and the part of the root's state that component reads.
 * `StageScreen` looks up the entry, subscribes to the root through the entry's `select`, and
 * passes the resulting slice to its `draw`. Services and callbacks come straight from the root, so
 * only slice members can trigger a redraw. A new prop that depends on changing state therefore has
 * to be added to `select` as well as to `draw`.
 */
import type { ReactNode } from "react";
import { CountScreen, PlacesScreen } from "../count";
import { SetupScreen } from "../link";
import { MarkupScreen } from "../markup";
import { shallowEqual, useModel } from "../ui";
import { ReadyScreen } from "./ReadyScreen";
import type { Root, RootState } from "./root";
import { canMarkup, type ScreenName } from "./stages";

/**
 * A screen of a stage: the slice of the root's state it draws, and how it is drawn from that
 * slice. The screen is redrawn only when a member of its slice changes, so a download's progress
 * never redraws the count screen.
 */
interface ScreenEntry<Slice extends object> {
  select(state: RootState): Slice;
  draw(root: Root, slice: Slice): ReactNode;
}

/**
 * Returns its argument unchanged; the call exists so that `Slice` is inferred from `select` and
 * then types the `s` of `draw`. The `satisfies` check on the table alone would type it as plain
 * `object`.
 */
const entry = <Slice extends object>(e: ScreenEntry<Slice>) => e;

const toReady = (root: Root) => () => void root.setStage("ready");

/** The screen of each stage, with what the root hands it. */
const screens = {
  setup: entry({
    // Two empty slices are shallowly equal, so no change of state redraws the setup screen.
    select: () => ({}),
    draw: (root) => <SetupScreen onReady={root.onReady} services={root.services} />,
  }),
  ready: entry({
    // `markupPending` is lifted out of `markupCounts`, so a change elsewhere in those counts
    // leaves this screen alone.
    select: (s) => ({
      packageState: s.packageState,
      connectivity: s.connectivity,
      session: s.session,
      markupPending: s.markupCounts.pending,
      placeCounts: s.placeCounts,
      failures: s.failures,
      pending: s.pending,
      accessLost: s.accessLost,
      sendOutcome: s.sendOutcome,
    }),
    // `now` is read while drawing and is not part of the slice: the passing of time alone does not
    // redraw, and the value stays that of the last draw.
    draw: (root, s) => (
      <ReadyScreen
        state={s.packageState}
        connectivity={s.connectivity}
        canMarkup={canMarkup(s.session)}
        markupPending={s.markupPending}
        places={s.placeCounts}
        failures={s.failures}
        pending={s.pending}
        accessLost={s.accessLost}
        accessUntil={s.session?.accessUntil}
        now={root.services.clock.wall()}
        sendOutcome={s.sendOutcome}
        onReload={root.requestReload}
        onFlush={root.requestSend}
        onCount={() => void root.setStage("count")}
        onPlaces={() => void root.setStage("places")}
        onMarkup={() => void root.setStage("markup")}
        onSetup={() => void root.setStage("setup")}
        onDismissFailure={(passId) => root.requestDismissFailure(passId)}
      />
    ),
  }),
  places: entry({
    select: (s) => ({ places: s.places }),
    draw: (root, s) => <PlacesScreen places={s.places} onBack={toReady(root)} />,
  }),
  count: entry({
    select: (s) => ({
      session: s.session,
      scanner: s.scanner,
      connectivity: s.connectivity,
      pending: s.pending,
      accessLost: s.accessLost,
      closer: s.closer,
      closeReport: s.closeReport,
      sendOutcome: s.sendOutcome,
    }),
    // `session!` relies on `screenFor`, which answers "count" only when a session exists; drawing
    // this entry by any other choice of name would break that.
    draw: (root, s) => (
      <CountScreen
        session={s.session!}
        store={root.services.store}
        scanner={s.scanner}
        connectivity={s.connectivity}
        pending={s.pending}
        accessLost={s.accessLost}
        accessUntil={s.session?.accessUntil}
        closer={s.closer}
        closeReport={s.closeReport}
        onFlush={root.requestFlush}
        onSend={root.requestSend}
        sendOutcome={s.sendOutcome}
        onExit={toReady(root)}
        seq={root.services.seq}
        feedback={root.services.feedback}
        clock={root.services.clock}
        openAppSettings={root.services.openAppSettings}
        camera={root.services.camera}
        appState={root.services.appState}
      />
    ),
  }),
  markup: entry({
    select: (s) => ({
      scanner: s.scanner,
      connectivity: s.connectivity,
      markupQueue: s.markupQueue,
      markupCounts: s.markupCounts,
    }),
    draw: (root, s) => (
      <MarkupScreen
        store={root.services.store}
        scanner={s.scanner}
        connectivity={s.connectivity}
        queue={s.markupQueue ?? null}
        counts={s.markupCounts}
        onExit={toReady(root)}
        onFlush={root.requestFlush}
        clock={root.services.clock}
        openAppSettings={root.services.openAppSettings}
        camera={root.services.camera}
        appState={root.services.appState}
      />
    ),
  }),
} satisfies Record<ScreenName, ScreenEntry<object>>;

/** The screen `name`, bound to its own slice of the root's state. */
export function StageScreen<Name extends ScreenName>(props: { root: Root; name: Name }) {
  // Indexing by `Name` gives a union of entries whose `draw` accepts no common slice. The cast
  // holds because the slice passed to `draw` comes from the same entry's `select`.
  const screen = screens[props.name] as ScreenEntry<object>;
  // `select` builds a new object on each call, so comparing by identity would report a change
  // every time; `shallowEqual` compares the members instead.
  const slice = useModel(props.root, screen.select, shallowEqual);
  return screen.draw(props.root, slice);
}
