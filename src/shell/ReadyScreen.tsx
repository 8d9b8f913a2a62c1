/*
 * Turns the state the root hands down into the home screen and keeps nothing of its own: each
 * press leaves through a callback prop, and new props bring the result. One helper words a failed
 * close and another picks a block row's text and warning; the screen maps its two lists through
 * them, failures first. A few flags derived at each render (loading, required blocks present, a
 * package once downloaded) decide which notices appear and which buttons are disabled. Counting
 * opens only with the required blocks present, at least one place and no download running.
 */
import { accessLostText, formatAccessDate, isAccessExpired } from "../link";
import type { AccessLoss, Connectivity } from "../link";
import { sendOutcomeText, type CloseFailure, type SendOutcome } from "../outbox";
import { requiredBlocksPresent, type PackageBlock, type PackageState } from "../package";
import type { PlaceCounts } from "../count";
import { Button, Screen, StatusLine } from "../ui";

/** The text of one failed close. */
export function closeFailureText(failure: CloseFailure): string {
  // A null code and an empty one both take the second wording, so the line never reads «Место»
  // with a blank after it.
  const place =
    failure.code !== null && failure.code !== ""
      ? `Место ${failure.code}`
      : "Место (зона не загружена)";
  // "empty" is the one outcome with advice the user can follow alone. Any other outcome falls
  // through to the refusal below, so a new kind of failure added to CloseFailure would be told as
  // a server refusal until it gets a branch here.
  if (failure.outcome === "empty") {
    return `${place}: закрыть нечем — по нему не приехало ни одного скана. Вернитесь и отметьте «здесь пусто» либо посчитайте товар.`;
  }
  return `${place}: сервер отказал в закрытии (${failure.serverCode ?? "без кода"}). Обратитесь к контролёру.`;
}

/** What a block row shows on the right, and whether the row warns. */
export function blockDisplay(block: PackageBlock): { text: string; warning: boolean } {
  // The order of these checks matters. Loading comes first, so a required block that still holds
  // nothing does not warn while its rows are on the way.
  if (block.loading) return { text: "загрузка…", warning: false };
  // Nothing stored is a warning for a required block only; an optional one shows the same text
  // plainly. This also wins over the received count: stored 0 with received 5 still reads «нет
  // данных».
  if (block.stored === 0) return { text: "нет данных", warning: block.required };
  // Stored 120 with received 5 gives «120 (+5)»; with received 0 the next line gives just «120».
  if (block.received > 0) return { text: `${block.stored} (+${block.received})`, warning: false };
  return { text: String(block.stored), warning: false };
}

export interface ReadyScreenProps {
  state: PackageState;
  connectivity: Connectivity;
  canMarkup: boolean;
  /**
   * Markup changes still waiting, shown apart from `pending` in the status line.
   */
  markupPending: number;
  places: PlaceCounts;
  /**
   * Each entry gets a row of its own, keyed by passId, so a pass may appear here once at most.
   */
  failures: readonly CloseFailure[];
  pending: number;
  /**
   * When set, it replaces the line about the access period: a lost access makes the end date
   * beside the point.
   */
  accessLost: AccessLoss | undefined;
  /**
   * Undefined shows no access line at all, neither the date nor the alarm.
   */
  accessUntil: string | undefined;
  /** The wall time the access period is judged by. */
  now: number;
  /** The answer to the last press of «Отправить»; none before one. */
  sendOutcome?: SendOutcome;
  onReload: () => void;
  onFlush: () => void;
  onCount: () => void;
  onPlaces: () => void;
  onMarkup: () => void;
  onSetup: () => void;
  /**
   * Gets the passId of the row whose «Убрать» was pressed; the row goes away only when the owner
   * passes a shorter `failures`.
   */
  onDismissFailure: (passId: string) => void;
}

/** The home screen of a connected device; everything it shows comes from the root. */
export function ReadyScreen(props: ReadyScreenProps) {
  const { state, places, failures, pending, markupPending, accessLost, accessUntil } = props;
  const loading = state.status === "loading";
  const present = requiredBlocksPresent(state.blocks);
  // Both halves are needed: a full package with no place leaves nothing to count, and places
  // without the required blocks cannot be counted yet.
  const canCount = present && places.total > 0;
  // No places is news only after a download has completed (its cursor is stored) and left no pass:
  // before that, during the first download or after it failed, the passes have not arrived yet.
  const downloaded = state.cursor !== null;

  // A stored cursor means a completed download, so the text stays «пакет загружен» while a later
  // reload runs or fails. With 3 unsent and 1 markup change the line reads «пакет загружен · не
  // отправлено: 3 · разметка ждёт: 1»; zero counts add no part.
  let queue = state.cursor !== null ? "пакет загружен" : "пакет не загружен";
  if (pending > 0) queue += ` · не отправлено: ${pending}`;
  if (markupPending > 0) queue += ` · разметка ждёт: ${markupPending}`;

  // The total is always named, the other two counts only above zero: total 12, closed 4, closing 0
  // gives «Выдано вам мест: 12 · закрыто 4».
  let placesLine = `Выдано вам мест: ${places.total}`;
  if (places.closed > 0) placesLine += ` · закрыто ${places.closed}`;
  if (places.closing > 0) placesLine += ` · закрытие ждёт связи: ${places.closing}`;

  // Loading is tested before the error, so a retry under way reads «Загрузка…» even if the error
  // of the previous try is still in the state.
  const reloadLabel = loading ? "Загрузка…" : state.error !== null ? "Повторить" : "Обновить";

  // The notices exclude one another by their conditions. The access period shows only while access
  // is not lost; zero places read as a plain wait before the first completed download and as an
  // alarm after it; the hint about missing blocks gives way to a running download and to an error,
  // which explain the same gap better.
  return (
    <Screen
      title={state.sessionName ?? "Инвентаризация"}
      status={<StatusLine connectivity={props.connectivity}>{queue}</StatusLine>}
    >
      {accessUntil !== undefined && accessLost === undefined && (
        <p className={isAccessExpired(accessUntil, props.now) ? "ready-alarm" : "ready-line"}>
          {isAccessExpired(accessUntil, props.now)
            ? `Срок доступа истёк ${formatAccessDate(accessUntil)} — попросите у контролёра новый код`
            : `Доступ выдан до ${formatAccessDate(accessUntil)}`}
        </p>
      )}
      {accessLost !== undefined && (
        <p className="ready-alarm" role="alert">
          {accessLostText(accessLost)}
        </p>
      )}
      {places.total === 0 && !downloaded ? (
        <p className="ready-line">Места придут с пакетом данных</p>
      ) : places.total === 0 ? (
        <p className="ready-alarm">Зоны вам ещё не выданы, подойдите к контролёру</p>
      ) : (
        // The whole line leads to the places; the button inside is its accessible way.
        <div className="ready-places" onClick={props.onPlaces}>
          <span>{placesLine}</span>
          <Button
            onClick={(event) => {
              // Without this the click would bubble to the surrounding div and one press would
              // call onPlaces twice.
              event.stopPropagation();
              props.onPlaces();
            }}
          >
            Мои места
          </Button>
        </div>
      )}
      {failures.length > 0 && (
        <p className="ready-warning">
          Не закрылись: <strong>{failures.length}</strong> — эти места счёт не завершили
        </p>
      )}
      <ul className="list ready-list" aria-label="Пакет данных">
        {failures.map((failure) => (
          <li key={failure.passId} className="list-item row ready-warning">
            <span className="row-main">{closeFailureText(failure)}</span>
            <Button onClick={() => props.onDismissFailure(failure.passId)}>Убрать</Button>
          </li>
        ))}
        {state.blocks.map((block) => {
          // Taken once per row so the text, the class and the data-warning attribute agree. A
          // false warning is passed on as undefined because React would otherwise write
          // data-warning="false", which a selector on the bare attribute still matches.
          const shown = blockDisplay(block);
          return (
            <li
              key={block.id}
              className={`list-item row${shown.warning ? " ready-warning" : ""}`}
              data-warning={shown.warning || undefined}
            >
              <span className="row-main">{block.title}</span>
              <span className="ready-count">
                {shown.warning && <span aria-hidden="true">⚠ </span>}
                {shown.text}
              </span>
            </li>
          );
        })}
        {state.error !== null && (
          <li className="ready-error" role="alert">
            {state.error}
          </li>
        )}
        {!present && !loading && state.error === null && (
          <li className="muted">
            Счёт нельзя начать, пока не загружены зоны, штрихкоды мест и товар.
          </li>
        )}
      </ul>
      <div className="ready-actions">
        {props.sendOutcome !== undefined && (
          <p className="send-outcome" role="status" data-kind={props.sendOutcome.kind}>
            {sendOutcomeText(props.sendOutcome)}
          </p>
        )}
        <div className="actions">
          <Button onClick={props.onSetup}>Настройки</Button>
          <Button onClick={props.onReload} disabled={loading}>
            {reloadLabel}
          </Button>
          <Button onClick={props.onFlush} disabled={loading}>
            Отправить
          </Button>
        </div>
        {props.canMarkup && (
          <div className="wide">
            <Button onClick={props.onMarkup} disabled={state.siteId === null || loading}>
              {state.siteId === null
                ? "Разметка: объект приедет с пакетом данных"
                : "Разметка объекта"}
            </Button>
          </div>
        )}
        <div className="wide">
          <Button variant="primary" onClick={props.onCount} disabled={!canCount || loading}>
            К счёту
          </Button>
        </div>
      </div>
    </Screen>
  );
}
