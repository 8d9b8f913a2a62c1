/*
 * Renders the markup screen, one step at a time, from the state held in a `MarkupScreenModel`.
 * `state.step` picks the body, the body's buttons call model methods, and the state those methods
 * change comes back through `useModel` for the next render. A sticker code enters through the
 * scanner, the camera button or the manual field, all of which hand it to the model. From there
 * the steps lead to an existing zone (`bind`) or to a new one (`parent`, `form`, `plan`). The
 * queue, connectivity and flush callback belong to the parent and are passed on to the model after
 * every commit.
 */
import { useEffect, useLayoutEffect } from "react";
import { CameraScanButton, cameraButtonCamera, useScanner, type Scanner } from "../input";
import type { Connectivity } from "../link";
import type { MarkupCounts, MarkupQueue } from "../outbox";
import type { AppState, CameraEngine, Clock, OpenAppSettings } from "../platform";
import type { LocalStore } from "../store";
import { Button, Mark, Notice, Screen, useModel, useScreenModel } from "../ui";
import { MarkupScreenModel } from "./markupScreen";
import type { ListedEntry, MarkupState } from "./markupState";
import { ZoneFormStep, ZonePlanStep } from "./NewZoneForm";
import { markupInputLength } from "./fieldLimits";
import { markupTexts, operationTitle, rejectionText } from "./texts";
import { ZonePicker } from "./ZonePicker";

export interface MarkupScreenProps {
  store: LocalStore;
  scanner: Scanner;
  connectivity: Connectivity;
  /** None until the data package has brought the site. */
  queue: MarkupQueue | null;
  /**
   * The identity of this object matters: the effect that reloads the list depends on it. A change
   * to the queue has to arrive as a new object, because one mutated in place would leave the old
   * entries on screen.
   */
  counts: MarkupCounts;
  onExit: () => void;
  onFlush: () => void;
  /**
   * The model is given the whole clock, while the camera button's props ask for `monotonic` alone.
   */
  clock: Pick<Clock, "wall" | "monotonic">;
  openAppSettings?: OpenAppSettings;
  /** A browser's camera: its button reads a sticker as the scanner does. */
  camera?: CameraEngine | null;
  appState?: AppState;
}

/**
 * Any connectivity other than "online" reads as working offline. The refusal count appears from
 * one upwards: with 2 pending, 5 applied and 0 rejected the line ends at "принято: 5". The
 * explicit `> 0` matters, since React would print a bare 0 placed before `&&`.
 */
function StatusLine(props: { connectivity: Connectivity; counts: MarkupCounts }) {
  const { connectivity, counts } = props;
  return (
    <>
      <span>
        <span className="status-dot markup-dot" data-state={connectivity} />
        {connectivity === "online" ? "связь есть" : "нет связи — работаем автономно"}
      </span>
      <span>
        ждут: {counts.pending} · принято: {counts.applied}
        {counts.rejected > 0 && ` · отказ: ${counts.rejected}`}
      </span>
    </>
  );
}

/**
 * Shows one queue entry and what can still be done with it. The status text tests for rejected,
 * then pending, and treats anything else as accepted, so a new status would read as accepted until
 * it gets its own branch. Both pending and rejected entries can be discarded; an applied one has
 * no buttons here.
 */
function EntryItem(props: {
  listed: ListedEntry;
  onRestick: (id: string) => void;
  onDiscard: (id: string) => void;
}) {
  const { entry, zoneTitle } = props.listed;
  // Stays null unless the entry was rejected, so below it serves both as the text of the refusal
  // and as the condition for the restick button, which also needs `restick` set on it.
  const refusal = entry.status === "rejected" ? rejectionText(entry) : null;
  return (
    <li className="list-item markup-entry" data-status={entry.status}>
      <div>{operationTitle(entry, zoneTitle)}</div>
      <div className="row-sub markup-entry-state">
        {refusal ? (
          <>
            {refusal.text} <span className="muted">({entry.code ?? "без кода"})</span>
          </>
        ) : entry.status === "pending" ? (
          "ждёт отправки"
        ) : zoneTitle ? (
          `принято: ${zoneTitle}`
        ) : (
          "принято"
        )}
      </div>
      {entry.status !== "applied" && (
        <div className="actions">
          {refusal?.restick && (
            <Button className="button markup-danger" onClick={() => props.onRestick(entry.id)}>
              Переклеить
            </Button>
          )}
          <Button onClick={() => props.onDiscard(entry.id)}>Убрать</Button>
        </div>
      )}
    </li>
  );
}

/**
 * The step shown while waiting for a sticker. The queue's error, the model's notice and the
 * scanner's error are separate sources and may all show at once, above the list. Keys come from
 * the entry ids, so a row keeps its identity when the list is read again.
 */
function ScanStep(props: {
  model: MarkupScreenModel;
  state: MarkupState;
  counts: MarkupCounts;
  openAppSettings: OpenAppSettings | undefined;
  camera: { engine: CameraEngine; appState: AppState; clock: Pick<Clock, "monotonic"> } | null;
  onExit: () => void;
  onFlush: () => void;
}) {
  const { model, state, counts } = props;
  const error = state.scannerError;
  return (
    <>
      {counts.error !== null && (
        <Notice tone="warn">
          <p>{counts.error}</p>
        </Notice>
      )}
      {state.notice !== null && (
        <Notice tone="warn">
          <p>{state.notice}</p>
        </Notice>
      )}
      {error && (
        <Notice tone="warn">
          <p>{error.message}</p>
          {error.needsSettings && (
            <div className="actions">
              <Button onClick={() => void props.openAppSettings?.()}>Открыть настройки</Button>
            </div>
          )}
        </Notice>
      )}
      {state.entries.length === 0 ? (
        <p className="muted">{markupTexts.emptyList}</p>
      ) : (
        <ul className="list" aria-label="Очередь разметки">
          {state.entries.map((listed) => (
            <EntryItem
              key={listed.entry.id}
              listed={listed}
              onRestick={(id) => void model.restick(id)}
              onDiscard={(id) => void model.discard(id)}
            />
          ))}
        </ul>
      )}
      <form
        className="row markup-manual"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the model's state.
          event.preventDefault();
          void model.submitManual();
        }}
      >
        <input
          className="markup-field row-main"
          placeholder="код стикера вручную"
          maxLength={markupInputLength("sticker")}
          autoCapitalize="characters"
          autoComplete="off"
          value={state.manual}
          onChange={(event) => model.setManual(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter is handled here and its default is cancelled, which also stops the browser
            // from submitting the form. Otherwise one press would call `submitManual` twice, here
            // and in `onSubmit`. Other keys go on to the input untouched.
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Giving up focus closes the on-screen keyboard, which would otherwise stay over the
            // list.
            event.currentTarget.blur();
            void model.submitManual();
          }}
        />
        <Button type="submit">Ввести</Button>
      </form>
      {props.camera && (
        <CameraScanButton
          camera={props.camera.engine}
          appState={props.camera.appState}
          clock={props.camera.clock}
          onScan={model.handleSticker}
          closeAfterScan
        />
      )}
      <div className="wide markup-bottom">
        {counts.applied > 0 && (
          <Button onClick={() => void model.clearApplied()}>Скрыть принятые</Button>
        )}
        <Button onClick={props.onFlush}>Синхронизировать</Button>
        <Button onClick={props.onExit}>Выйти из разметки</Button>
      </div>
    </>
  );
}

/**
 * Decides what to do with the sticker just read. A `problem` blocks both ways forward and leaves
 * cancel as the way out. A `binding` is a warning: the sticker already belongs to a zone, yet both
 * buttons stay enabled, so it can be moved.
 */
function ChooseStep({ model, state }: { model: MarkupScreenModel; state: MarkupState }) {
  const { problem, binding } = state;
  // The problem outranks the binding: when both are set, both messages appear above but the
  // explanation is the one for the problem.
  const explained =
    problem !== null
      ? markupTexts.problemExplained
      : binding
        ? markupTexts.restickExplained
        : markupTexts.accepted;
  return (
    <>
      <h2 className="markup-title">{state.sticker}</h2>
      {problem !== null && (
        <Notice tone="bad">
          <p>{problem}</p>
        </Notice>
      )}
      {binding && (
        <p className="markup-warn">
          Этот стикер уже на месте {binding.code}
          {binding.name !== "" && ` — ${binding.name}`}
        </p>
      )}
      <p>{explained}</p>
      <div className="wide markup-bottom">
        <Button variant="primary" disabled={problem !== null} onClick={() => model.goTo("bind")}>
          К существующему
        </Button>
        <Button disabled={problem !== null} onClick={() => model.goTo("parent")}>
          Создать место
        </Button>
        <Button onClick={() => model.resetFlow()}>Отмена</Button>
      </div>
    </>
  );
}

/**
 * Where a managing user marks up the site: a scanned sticker is bound to an existing zone or given
 * to a new one, and the markup queue is shown with each operation's fate.
 */
export function MarkupScreen(props: MarkupScreenProps) {
  const { store, scanner, connectivity, queue, counts, onExit, onFlush, clock } = props;
  const model = useScreenModel(
    () => new MarkupScreenModel({ store, clock }, { queue, connectivity, onFlush }),
  );
  // Has no dependency list, so it runs after every commit and the model does not keep callbacks or
  // a queue from an earlier render. It is a layout effect because those run before the passive
  // effect below: when `queue` goes from null to a real one together with new counts,
  // `loadEntries` already finds the new queue.
  useLayoutEffect(() => {
    model.setInputs({ queue, connectivity, onFlush });
  });
  // Every change the queue publishes reaches the root as new counts: read the list again.
  useEffect(() => {
    // `counts` is not read here and is listed purely as the signal to reload. The effect also runs
    // on mount, which brings the first list.
    void model.loadEntries();
  }, [model, counts]);
  const state = useModel(model, (s) => s);
  // The last argument is true on the scan step alone, so readings are meant for that step and not
  // for a half-filled form. The two handlers are passed as bare references, so they must not
  // depend on being called as `model.…`; the camera button receives `handleSticker` the same way.
  useScanner(scanner, model.handleSticker, model.scannerFailed, state.step === "scan");
  // An empty result passes through the `&&` below and `ScanStep` then draws no camera button;
  // otherwise the clock is added to it.
  const cameraOfButton = cameraButtonCamera(scanner, props.camera, props.appState);

  // Every step needs a case here: one without it would leave `body` undefined and the screen blank
  // under its title.
  let body;
  switch (state.step) {
    case "scan":
      body = (
        <ScanStep
          model={model}
          state={state}
          counts={counts}
          openAppSettings={props.openAppSettings}
          camera={cameraOfButton && { ...cameraOfButton, clock: props.clock }}
          onExit={onExit}
          onFlush={onFlush}
        />
      );
      break;
    case "choose":
      body = <ChooseStep model={model} state={state} />;
      break;
    // A sticker cannot be bound to the root of the site, hence `allowRoot={false}` and the check
    // that drops a null zone. Cancel returns to `choose`, not to the scan.
    case "bind":
      body = (
        <ZonePicker
          store={store}
          title={`Стикер ${state.sticker}: к какому месту?`}
          allowRoot={false}
          busy={state.saving}
          onPick={(zone) => zone && void model.bindSticker(zone)}
          onCancel={() => model.goTo("choose")}
        />
      );
      break;
    // Here null is a valid answer, so it goes to the model unchecked; the form shows a missing
    // parent as the root of the site.
    case "parent":
      body = (
        <ZonePicker
          store={store}
          title={`Стикер ${state.sticker}: внутри какого места?`}
          allowRoot
          onPick={(zone) => void model.chooseParent(zone)}
          onCancel={() => model.goTo("choose")}
        />
      );
      break;
    case "form":
      body = <ZoneFormStep model={model} state={state} />;
      break;
    // Works on the same `state.form` as the step before it, so moving between the two keeps what
    // was typed and drawn.
    case "plan":
      body = <ZonePlanStep model={model} state={state} />;
      break;
  }
  // The mark for an unknown site depends on `queue` alone and stays through all steps, while the
  // status line is limited to the scan step.
  return (
    <Screen
      title="Разметка"
      actions={queue === null && <Mark tone="bad">объект неизвестен</Mark>}
      status={state.step === "scan" && <StatusLine connectivity={connectivity} counts={counts} />}
    >
      {body}
    </Screen>
  );
}
