/*
 * Shows the counting screen of a place and connects it to its model. Codes from the scanner and
 * the camera, typed text and button presses become calls on one `CountModel`, and the views redraw
 * from the state they select out of it. `CountScreen` passes changed props to the model through
 * effects and draws either the goods panel or the main view. The model outlives a switch between
 * the two, so place, lines and typed values are kept in it and not in the views.
 */
import { useEffect, useId, useLayoutEffect } from "react";
import type { AppState, CameraEngine, Clock, OpenAppSettings } from "../platform";
import type { LocalStore } from "../store";
import {
  accessLostText,
  isAccessExpired,
  type AccessLoss,
  type Connectivity,
  type Session,
} from "../link";
import { CameraScanButton, cameraButtonCamera, useScanner, type Scanner } from "../input";
import type { CloseReport, SendOutcome } from "../outbox";
import { Button, ConnectivityBadge, Mark, Notice, Screen, useModel, useScreenModel } from "../ui";
import { ConfirmPanel } from "./ConfirmPanel";
import { DangerButton, fieldKeys } from "./countControls";
import { CountModel } from "./countModel";
import type { CountCloser, CountPlace, CountServices } from "./countState";
import { CountLines } from "./CountLines";
import { GoodsPanel } from "./GoodsPanel";
import { isClosedPassStatus, type SeqCounter } from "./journal";
import { formatQuantity } from "./quantity";
import { countInputLength } from "./fieldLimits";

/**
 * `store`, `seq`, `feedback` and `clock` reach the model when it is built and are not passed on
 * again by the later updates. The caller should keep them the same while the screen is mounted.
 */
export interface CountScreenProps {
  session: Session;
  store: LocalStore;
  scanner: Scanner;
  connectivity: Connectivity;
  /** Unsent scans. */
  pending: number;
  /**
   * When set, its text is shown in place of the notice about expired access.
   */
  accessLost: AccessLoss | undefined;
  /** The session's end of access, when the server named one. */
  accessUntil: string | undefined;
  closer: CountCloser | undefined;
  /** The latest report of the close queue. */
  closeReport: CloseReport | undefined;
  /** Sends everything that waits; run after every write. */
  onFlush: () => void;
  /** «Синхронизировать»: a send that answers with `sendOutcome`; `onFlush` when not given. */
  onSend?: () => void;
  /** The answer to the last press of «Синхронизировать». */
  sendOutcome?: SendOutcome;
  /** Back to the ready screen. */
  onExit: () => void;
  /** The one sequence counter of the device. */
  seq: SeqCounter;
  /** The one sound and vibration output. */
  feedback: CountServices["feedback"];
  clock: Clock;
  openAppSettings: OpenAppSettings;
  /** A browser's camera, for a counter with only a phone: its button reads codes as scans. */
  camera?: CameraEngine | null;
  /**
   * Belongs with `camera`: the camera button is given both.
   */
  appState?: AppState;
}

/** Counting at a place: the scanner's codes, typed codes, undo, correction, empty mark, close. */
export function CountScreen(props: CountScreenProps) {
  const { store, seq, feedback, clock } = props;
  // The model gets a first set of inputs here, so it is usable before any effect has run.
  const model = useScreenModel(
    () =>
      new CountModel(
        { store, seq, feedback, clock },
        {
          session: props.session,
          connectivity: props.connectivity,
          closer: props.closer,
          onFlush: props.onFlush,
          groupSeparator: props.scanner.groupSeparator,
        },
      ),
  );
  // There is no dependency list, so the inputs are renewed after every render. Layout effects run
  // before ordinary ones, so when a close report arrives together with new props, the model
  // already has the new props when it handles the report.
  useLayoutEffect(() => {
    model.setInputs({
      session: props.session,
      connectivity: props.connectivity,
      closer: props.closer,
      onFlush: props.onFlush,
      groupSeparator: props.scanner.groupSeparator,
    });
  });
  // Runs again for a new report object, not for equal contents, so a rerender for another reason
  // does not deliver the same report twice.
  useEffect(() => {
    if (props.closeReport) void model.receiveCloseReport(props.closeReport);
  }, [model, props.closeReport]);
  // Also goes by identity: a second press with the same answer has to bring a new object for the
  // notice to appear again.
  useEffect(() => {
    if (props.sendOutcome) model.showSendOutcome(props.sendOutcome);
  }, [model, props.sendOutcome]);
  // Sits above the choice of view, so a code is also taken while the goods panel is open. The
  // `false` marks the code as read and not typed, which ends up as `manual` 0 in the recorded row.
  useScanner(
    props.scanner,
    (code) => void model.handleCode(code, false),
    (problem) => model.setScannerProblem(problem),
  );

  // An empty search still counts as open; null alone means that the panel is closed.
  const panelOpen = useModel(model, (s) => s.search !== null);
  // Opening the panel unmounts the main view with its fields. Their text is in the model, so
  // nothing is lost with the inputs themselves.
  return panelOpen ? <GoodsPanel model={model} /> : <MainView {...props} model={model} />;
}

/**
 * Draws the state and turns presses into model calls. The place actions stay enabled without a
 * place, because the model answers them with a reason.
 */
function MainView(props: CountScreenProps & { model: CountModel }) {
  const { model } = props;
  const place = useModel(model, (s) => s.place);
  const lines = useModel(model, (s) => s.lines);
  const lastScan = useModel(model, (s) => s.lastScan);
  const emptyMark = useModel(model, (s) => s.emptyMark);
  const notice = useModel(model, (s) => s.notice);
  const confirmation = useModel(model, (s) => s.confirmation);
  const problem = useModel(model, (s) => s.scannerProblem);
  const quantity = useModel(model, (s) => s.quantity);
  const manual = useModel(model, (s) => s.manual);
  const catalogStatus = useModel(model, (s) => s.catalogStatus);
  // Prefix for the field ids, so that each label points to its own input even if the screen is on
  // the page twice.
  const ids = useId();

  // Without a place nothing is closed, so the notice about a finished count needs both a place and
  // a closed status.
  const closed = place !== null && isClosedPassStatus(place.passStatus);
  // The clock is read while rendering and no timer is set here, so an access that runs out is
  // noticed at the next render.
  const expired = !props.accessLost && isAccessExpired(props.accessUntil, props.clock.wall());
  // The empty fallback is for the types: the code is used in the confirmation, which is about a
  // selected place.
  const code = place?.code ?? "";
  // Gives nothing when there is no camera or the scanner is a wedge, and the button is then left
  // out.
  const cameraButton = cameraButtonCamera(props.scanner, props.camera, props.appState);

  // The unsent count comes from the props and not from the model, so it changes when the parent
  // renders with a new number.
  const status = (
    <>
      <ConnectivityBadge connectivity={props.connectivity} />
      <span className="count-pending">не отправлено: {props.pending}</span>
    </>
  );

  // The notices are independent of each other and several can show at once, while the confirmation
  // and the action buttons exclude one another. The correction label trims the typed text, so " 4
  // " reads as 4 and blanks alone read as an ellipsis. The warning about an empty mark depends on
  // the lines: with none it confirms the mark, with one or more it asks to take it off.
  return (
    <div className="count-screen">
      <Screen title="Пересчёт" status={status}>
        <PlaceRow place={place} />
        {closed && (
          <Notice tone="bad">
            <p>Счёт по месту завершён — новые сканы в него не пишутся</p>
          </Notice>
        )}
        {emptyMark && (
          <Notice tone={lines.length > 0 ? "warn" : "ok"}>
            <div className="count-notice-row">
              <p>
                {lines.length > 0
                  ? "Место отмечено пустым, но товар в нём посчитан — снимите отметку"
                  : "Отмечено: здесь пусто"}
              </p>
              <Button onClick={() => void model.removeEmptyMark()}>Снять</Button>
            </div>
          </Notice>
        )}
        {expired && (
          <Notice tone="bad">
            <p>
              Срок доступа истёк — попросите у контролёра новый код. Посчитанное сохранено в
              устройстве
            </p>
          </Notice>
        )}
        {props.accessLost && (
          <Notice tone="bad">
            <p>{accessLostText(props.accessLost)}</p>
          </Notice>
        )}
        {problem && (
          <Notice tone="bad">
            <div className="count-notice-row">
              <p>{problem.message}</p>
              {problem.needsSettings && (
                <Button onClick={() => void props.openAppSettings()}>Открыть настройки</Button>
              )}
            </div>
          </Notice>
        )}
        {catalogStatus === "failed" && (
          <Notice tone="bad">
            <p>Справочник товаров не загрузился — коды записываются как есть, разберёт контролёр</p>
          </Notice>
        )}
        {notice !== null && (
          <Notice tone="warn">
            <p className="count-notice-text">{notice}</p>
          </Notice>
        )}
        <CountLines lines={lines} />
        {lastScan && (
          <section className="count-last" aria-label="Последний скан">
            <div className="count-last-head">
              <span className="count-last-title">{lastScan.title}</span>
              <span className="count-qty">{formatQuantity(lastScan.qty)}</span>
            </div>
            <div className="count-pair">
              <DangerButton onClick={() => void model.undoLast()}>Отменить</DangerButton>
              <Button onClick={() => void model.correctLast()}>
                {`Исправить на ${quantity.trim() === "" ? "…" : quantity.trim()}`}
              </Button>
            </div>
          </section>
        )}
        <div className="count-entry">
          <div className="count-entry-row">
            <div className="count-group">
              <label className="count-caption" htmlFor={`${ids}-qty`}>
                Количество
              </label>
              <div className="count-stepper">
                <Button onClick={() => model.step(-1)}>−</Button>
                <input
                  id={`${ids}-qty`}
                  className="count-field count-quantity"
                  inputMode="decimal"
                  autoComplete="off"
                  placeholder="1"
                  // Set with the stepper as well as typed: an update waits while it holds one.
                  data-unsaved={quantity !== "" ? "" : undefined}
                  value={quantity}
                  maxLength={countInputLength("quantity")}
                  onChange={(event) => model.setQuantity(event.target.value)}
                  onKeyDown={fieldKeys()}
                />
                <Button onClick={() => model.step(1)}>+</Button>
              </div>
            </div>
            {/* Beside the stepper: the manual field below takes the whole width. */}
            <div className="wide count-goods">
              <Button onClick={model.openPanel}>Товар без штрихкода</Button>
            </div>
            <div className="count-group count-grow">
              <label className="count-caption" htmlFor={`${ids}-manual`}>
                Штрихкод вручную
              </label>
              <div className="count-manual">
                <input
                  id={`${ids}-manual`}
                  className="count-field"
                  inputMode="text"
                  autoCapitalize="off"
                  autoCorrect="off"
                  autoComplete="off"
                  spellCheck={false}
                  placeholder="штрихкод вручную"
                  value={manual}
                  maxLength={countInputLength("code")}
                  onChange={(event) => model.setManual(event.target.value)}
                  onKeyDown={fieldKeys(() => void model.submitManual())}
                />
                <Button onClick={() => void model.submitManual()}>Ввести</Button>
              </div>
            </div>
          </div>
          {cameraButton && (
            <CameraScanButton
              camera={cameraButton.engine}
              appState={cameraButton.appState}
              clock={props.clock}
              onScan={(code) => void model.handleCode(code, false)}
            />
          )}
        </div>
        {confirmation !== null && (
          <ConfirmPanel model={model} confirmation={confirmation} code={code} />
        )}
        {confirmation === null && (
          <div className="count-actions">
            <Button onClick={() => void model.askEmpty()}>Здесь пусто</Button>
            {place?.closePending ? (
              <Button onClick={() => void model.cancelClose()}>Отменить закрытие</Button>
            ) : (
              <Button variant="primary" onClick={() => void model.askClose()}>
                Закончил здесь
              </Button>
            )}
            <Button onClick={props.onSend ?? props.onFlush}>Синхронизировать</Button>
            <Button onClick={props.onExit}>Выйти</Button>
          </div>
        )}
      </Screen>
    </div>
  );
}

/**
 * Keeps the same outer box with and without a place, with a prompt to scan standing in for the
 * code.
 */
function PlaceRow(props: { place: CountPlace | null }) {
  const { place } = props;
  if (!place) {
    return (
      <div className="count-place">
        <span className="muted">отсканируйте штрихкод места</span>
      </div>
    );
  }
  // The order decides when several conditions hold. A missing pass comes first, and a closed
  // status goes before a pending close, so a place that is closed while its request is still
  // marked as waiting reads as closed. An open place with nothing pending has no badge.
  const badge =
    place.passId === null ? (
      <Mark tone="bad">прохода нет</Mark>
    ) : isClosedPassStatus(place.passStatus) ? (
      <Mark tone="bad">место закрыто</Mark>
    ) : place.closePending ? (
      <Mark tone="warn">закрытие ждёт связи</Mark>
    ) : null;
  // An empty `vertical` leaves out the second row, so no blank line is drawn under the code.
  return (
    <div className="count-place">
      <div className="row-main">
        <strong className="count-place-code">{place.code}</strong>
        {place.vertical !== "" && <div className="row-sub">{place.vertical}</div>}
      </div>
      {badge}
    </div>
  );
}
