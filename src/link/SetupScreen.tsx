/*
 * Draws the steps of connecting a device as one screen that changes its view. `SetupScreen`
 * creates a `SetupModel`, subscribes to its state and lets `setupView` pick the single view to
 * render. The views hold no state of their own: they read the model's state and pass clicks and
 * input back to its methods, whose changes bring the next render. Scanned codes, from the scanner
 * hook or the camera button, and pasted ones enter through the model too. A finished connection
 * leaves by the `onReady` callback.
 */
import { useEffect, useRef } from "react";
import { CameraScanButton, ScannerSettingsScreen, suffixTitle, useScanner } from "../input";
import { Button, Notice, Screen, useModel, useScreenModel } from "../ui";
import type { Session } from "./records";
import { setupInputLength } from "./fieldLimits";
import { SetupModel } from "./setupModel";
import { noCapitals, unnamedSite, Field, Rows, ErrorLine, NoticeLine, Bottom } from "./setupParts";
import {
  leavingText,
  setupView,
  waitingGroupText,
  type SetupServices,
  type SetupState,
} from "./setupState";

/**
 * The starting view, and the one that cancelled or failed steps come back to with their `notice`
 * or `error`. Handlers such as `model.openScan` are passed bare, without the model, so a method
 * that uses `this` must be bound to its instance. Groups of waiting rows are keyed by server
 * address plus session; a group without an owner gets the empty key, so there may be only one of
 * those.
 */
function Welcome({ model, state }: { model: SetupModel; state: SetupState }) {
  const { settings } = state;
  return (
    <Screen title="Ормидан Тальвик">
      <div className="wide">
        <Button variant="primary" onClick={model.openScan}>
          Настроить по коду
        </Button>
      </div>
      <p>
        Контролёр показывает код на своём экране — наведите на него камеру или сканер терминала.
      </p>
      <NoticeLine text={state.notice} />
      {state.waitingRows.map((group) => (
        <NoticeLine
          key={group.owner ? `${group.owner.baseUrl} ${group.owner.sessionId}` : ""}
          text={waitingGroupText(group)}
        />
      ))}
      <label className="setup-check">
        <input
          type="checkbox"
          checked={state.wedge}
          onChange={(e) => model.setWedge(e.target.checked)}
        />
        <span>сканер ТСД (аппаратная кнопка)</span>
      </label>
      {state.wedge && (
        <div className="wide">
          <Button onClick={model.openSettings}>
            {`Настройка сканера: порог ${settings.maxGapMs} мс, ${suffixTitle(settings.suffix)}`}
          </Button>
        </div>
      )}
      <ErrorLine text={state.error} />
      <div className="wide">
        <Button aria-expanded={state.manualOpen} onClick={model.toggleManual}>
          {state.manualOpen ? "Скрыть настройку вручную" : "Настройка вручную"}
        </Button>
      </div>
      {state.manualOpen && (
        <form
          className="setup-manual"
          aria-label="Настройка вручную"
          // The screen checks the fields itself and says what is wrong in its own words; the
          // browser's checks would stop the form with a bubble of their own instead.
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state of the setup.
            e.preventDefault();
            // Not awaited: progress and failure come back through `state.busy` and `state.error`.
            // While busy the submit button is disabled, which in HTML also stops Enter in a field
            // from submitting a second time.
            void model.login();
          }}
        >
          <p className="muted">
            Путь для отладки и для случая, когда кода нет вовсе. Адрес и идентификатор
            инвентаризации набирают руками — это долго и ошибочно, поэтому обычный порядок другой.
          </p>
          <Field
            label="Адрес сервера"
            field="address"
            type="url"
            plain
            value={state.address}
            onChange={model.setAddress}
          />
          {state.siteName !== "" && <p>{`Объект: ${state.siteName}`}</p>}
          <Field
            label="Почта"
            field="email"
            type="email"
            plain
            autoComplete="username"
            value={state.email}
            onChange={model.setEmail}
          />
          <Field
            label="Пароль"
            field="password"
            type="password"
            autoComplete="current-password"
            value={state.password}
            onChange={model.setPassword}
          />
          <Field
            label="Инвентаризация"
            field="inventory"
            plain
            value={state.inventory}
            onChange={model.setInventory}
          />
          <div className="wide">
            <Button type="submit" disabled={state.busy}>
              {state.busy ? "Вход…" : "Войти"}
            </Button>
          </div>
        </form>
      )}
    </Screen>
  );
}

/**
 * Shows what to do for the kind of scanner in use; the listening itself is done by `useScanner` in
 * `SetupScreen`. For "manual" the user pastes the code's text or opens the camera with a button,
 * and that button reports to the same `handleScan` as the hook. For the other kinds only a hint is
 * shown. `services` is needed for the camera button alone.
 */
function Scan({
  model,
  state,
  services,
}: {
  model: SetupModel;
  state: SetupState;
  services: SetupServices;
}) {
  // The error stays above the input controls without replacing them, so another way in is still
  // usable. `needsSettings` marks an error that the system's app settings can help with, and only
  // then is the button offered.
  const { scanner, scannerError } = state;
  return (
    <Screen title="Настроить по коду">
      {scannerError && (
        <Notice tone="bad">
          <p>{scannerError.message}</p>
          {scannerError.needsSettings && (
            <div className="actions">
              <Button onClick={model.openAppSettings}>Открыть настройки</Button>
            </div>
          )}
        </Notice>
      )}
      <NoticeLine text={state.notice} />
      {scanner.kind === "manual" ? (
        <>
          <label className="setup-field">
            <span>Содержимое кода настройки</span>
            <textarea
              rows={5}
              maxLength={setupInputLength("pasted")}
              {...noCapitals}
              value={state.pasted}
              onChange={(e) => model.setPasted(e.target.value)}
            />
          </label>
          <div className="wide">
            <Button variant="primary" onClick={model.submitPasted}>
              Разобрать
            </Button>
          </div>
          <CameraScanButton
            camera={services.camera}
            appState={services.appState}
            clock={services.clock}
            onScan={model.handleScan}
            closeAfterScan
          />
        </>
      ) : (
        <p className="setup-hint">
          {scanner.kind === "wedge"
            ? "Наведите сканер ТСД на код настройки и нажмите кнопку сканирования"
            : "Наведите камеру на код настройки, который показывает контролёр"}
        </p>
      )}
      <Bottom>
        <Button onClick={model.closeScan}>Отмена</Button>
      </Bottom>
    </Screen>
  );
}

/**
 * Shows what a read code would do before it is acted on: connecting starts from the primary
 * button, through `confirmCode`. Each optional field of the code has a fallback text, so the user
 * sees that something is absent instead of missing a row.
 */
function Confirm({ model, state }: { model: SetupModel; state: SetupState }) {
  // The assertion relies on `setupView` choosing "confirm" only while a code is held; the same
  // bargain stands behind the `!` in the registration, leaving and waiting views.
  const code = state.confirm!;
  // Three cases, not two: undefined means that the code says nothing about the scanner and must
  // not be shown as false, which means the camera.
  const scannerText =
    code.wedge === undefined ? "как настроен сейчас" : code.wedge ? "ТСД" : "камера";
  return (
    <Screen title="Подключение устройства">
      {/* A code waiting for the user's word: an update of the app waits for it too. */}
      <section className="setup-card" data-unsaved="">
        <h2>{code.name ?? unnamedSite}</h2>
        <p className="setup-address">{code.url}</p>
        <Rows
          rows={[
            [
              "Подключение",
              code.enrollCode !== undefined ? "по коду контролёра" : "почта и пароль вручную",
            ],
            ["Инвентаризация", code.sessionId ?? "назовёт сервер или укажете вручную"],
            ["Сканер", scannerText],
            ["Отпечаток сертификата", code.ca ?? "в коде нет"],
          ]}
        />
      </section>
      <ErrorLine text={state.error} />
      <Notice tone="warn">
        <p>
          Сверьте адрес и объект: код со стены мог оказаться чужим или устаревшим. Подключаться к
          серверу, которого вы не узнаёте, нельзя.
        </p>
      </Notice>
      <Bottom>
        <Button onClick={model.cancelConfirm}>Отмена</Button>
        <Button variant="primary" disabled={state.busy} onClick={() => void model.confirmCode()}>
          {state.busy ? "Подключение…" : "Это наш объект"}
        </Button>
      </Bottom>
    </Screen>
  );
}

/**
 * Asks for the person when the server requires registration. The phone is optional by its label,
 * and the note about waiting for access appears only if the server's answer set `approval`. A
 * failed submission shows its error here, with the typed values still in the state.
 */
function RegistrationForm({ model, state }: { model: SetupModel; state: SetupState }) {
  const registration = state.registration!;
  return (
    <Screen title="Как вас зовут">
      <p>
        Контролёр подтверждает заявку, глядя на человека: имя нужно, чтобы он вас узнал, а
        посчитанное было подписано. Телефон — только для расчёта оплаты, заполнять его
        необязательно.
      </p>
      <Field
        label="Имя"
        field="name"
        autoComplete="name"
        value={state.name}
        onChange={model.setName}
      />
      <Field
        label="Телефон (необязательно)"
        field="phone"
        type="tel"
        autoComplete="tel"
        value={state.phone}
        onChange={model.setPhone}
      />
      {registration.approval && (
        <Notice>
          <p>Доступ выдаст контролёр вручную: после отправки придётся немного подождать.</p>
        </Notice>
      )}
      <ErrorLine text={state.error} />
      <Bottom>
        <Button onClick={model.cancelRegistration}>Отмена</Button>
        <Button
          variant="primary"
          disabled={state.busy}
          onClick={() => void model.submitRegistration()}
        >
          {state.busy ? "Отправка…" : "Записаться"}
        </Button>
      </Bottom>
    </Screen>
  );
}

/** A connection that would leave the queues' rows on the device: asked first. */
function Leaving({ model, state }: { model: SetupModel; state: SetupState }) {
  // `left` describes what would stay behind and `next` the connection about to replace it;
  // `leavingText` needs both for its warning.
  const { next, left } = state.leaving!;
  return (
    <Screen title="Неотправленное останется в устройстве">
      <Notice tone="warn">
        <p>{leavingText(left, next)}</p>
      </Notice>
      <ErrorLine text={state.error} />
      <Bottom>
        <Button onClick={model.keepRows}>Отмена</Button>
        <Button variant="primary" onClick={model.leaveRows}>
          Всё равно подключить
        </Button>
      </Bottom>
    </Screen>
  );
}

/**
 * Only displays the pending request: asking the server for the decision is left to the model, and
 * the view changes when the state does. Connection trouble arrives as `notice` without taking the
 * card away.
 */
function Waiting({ model, state }: { model: SetupModel; state: SetupState }) {
  const wait = state.waiting!;
  return (
    <Screen title="Подключение устройства">
      <section className="setup-card" aria-busy="true">
        <h2>{wait.name ?? unnamedSite}</h2>
        <p className="setup-address">{wait.url}</p>
        <Rows rows={[["Заявка", "ждёт подтверждения контролёра"]]} />
      </section>
      <p>
        Подойдите к контролёру: он подтверждает заявку, глядя на человека. Экран сам узнает о
        решении — держать его открытым не обязательно, ожидание продолжится и после перезапуска.
      </p>
      <NoticeLine text={state.notice} />
      <ErrorLine text={state.error} />
      <Bottom>
        <Button onClick={() => void model.cancelWaiting()}>Отменить и начать заново</Button>
      </Bottom>
    </Screen>
  );
}

/**
 * Connects the device: by the supervisor's setup code (scanned or pasted), with registration and
 * waiting where the server asks for them, or by a manual login. It stays until a connection
 * succeeds; `onReady` is its only way out.
 */
export function SetupScreen(props: {
  onReady: (session: Session) => void | Promise<void>;
  services: SetupServices;
}) {
  const { services } = props;
  // The model is created once but the parent may pass a new callback on each render. The ref lets
  // the model reach the latest one; capturing `props.onReady` directly would tie it to the
  // callback of the first render.
  const onReady = useRef(props.onReady);
  // No dependency list on purpose: it runs after every committed render, so the ref follows the
  // prop.
  useEffect(() => {
    onReady.current = props.onReady;
  });
  // The arrow reads `onReady.current` when the session is ready, not when the model is built;
  // passing `onReady.current` itself would undo the ref.
  const model = useScreenModel(() => new SetupModel(services, (s) => onReady.current(s)));
  // Selects the whole state, since the views between them use most of it.
  const state = useModel(model, (s) => s);
  const view = setupView(state);
  // Hooks must run in the same order on each render, so this stands before the switch and is
  // turned on by its last argument instead of being called in one branch. Outside the scan view it
  // is off, which frees the keys for the other views.
  useScanner(state.scanner, model.handleScan, model.setScannerError, view === "scan");

  // Each view has its own case and there is no default, so a view added to `setupView` needs a
  // case here as well.
  switch (view) {
    // Comes first on every start, before welcome or a stored waiting can be shown.
    case "opening":
      return (
        <Screen title="Ормидан Тальвик">
          <p className="muted" aria-busy="true">
            Открываю настройки устройства…
          </p>
        </Screen>
      );
    case "leaving":
      return <Leaving model={model} state={state} />;
    case "scan":
      return <Scan model={model} state={state} services={services} />;
    case "waiting":
      return <Waiting model={model} state={state} />;
    case "registration":
      return <RegistrationForm model={model} state={state} />;
    case "confirm":
      return <Confirm model={model} state={state} />;
    // `setSettings` puts each change into the state, which is how the button on welcome shows the
    // new threshold and suffix after returning.
    case "settings":
      return (
        <ScannerSettingsScreen
          settings={state.settings}
          onChange={model.setSettings}
          onBack={model.closeSettings}
          services={services}
        />
      );
    case "welcome":
      return <Welcome model={model} state={state} />;
  }
}
