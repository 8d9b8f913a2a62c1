/**
 * The connection flow behind the setup screen. The screen supplies a small interface (busy mark,
 * error and notice lines, the wedge check box and the inventory field, the sub-screen switches and
 * `onReady`); these operations do the rest, so the screen only draws.
 */
import type { Clock, DeviceInformation, HttpClient, Preferences } from "../platform";
import { checkServerAddress } from "./address";
import {
  getMeOnce,
  postDevice,
  postLogin,
  readDeviceAnswer,
  readLoginAnswer,
  readRole,
  type ConnectPerson,
} from "./api";
import {
  deviceInfoFor,
  pollConnectStatus,
  requestConnect,
  type AccessGrant,
  type ConnectResult,
  type PreviousConnection,
} from "./connect";
import {
  removeConnectWait,
  saveConnectWait,
  saveIdentity,
  type ConnectWait,
  type Session,
} from "./records";
import { isKnownRole } from "./roles";
import type { SetupCode } from "./setupCode";

export interface ConnectScreen {
  setBusy(busy: boolean): void;
  /** Shows the error line; empty text clears it. */
  setError(text: string): void;
  /** Shows the notice line; empty text clears it. */
  setNotice(text: string): void;
  /** The wedge check box as it is now. */
  wedge(): boolean;
  /** The inventory field as it is now. */
  inventory(): string;
  /** The stored session's server and device, read when the screen opened. */
  previousConnection(): PreviousConnection | null;
  /** Opens the registration form for this code. */
  openRegistration(code: SetupCode, approval: boolean): void;
  /** The waiting record the screen now holds (none: the waiting has ended). */
  setWaiting(wait: ConnectWait | null): void;
  /** The connection is complete. */
  onReady(session: Session): void;
}

export interface ConnectContext {
  http: HttpClient;
  clock: Clock;
  preferences: Preferences;
  device: DeviceInformation;
  screen: ConnectScreen;
}

export const unavailableText = "Сервер недоступен: проверьте адрес и сеть";
export const rejectedText = "Контролёр отклонил заявку. Подойдите к нему и запишитесь заново";
const noInventoryText =
  "Сервер не назвал инвентаризацию — укажите её вручную или возьмите другой код";
const noDeviceIdText =
  "Сервер не выдал идентификатор устройства — попросите у контролёра новый код";
const shortNameText = "Назовите себя: имя нужно контролёру, чтобы вас узнать";
const longPhoneText = "Телефон длиннее, чем принимает сервер";
const inventoryMissingText = "Укажите инвентаризацию";
const loginRefusedText = "Не удалось войти: проверьте адрес сервера и пароль";
const deviceRefusedText = "Устройство не зарегистрировано";
export const storageFailedText = "Не удалось записать в память устройства — попробуйте ещё раз";
const maxPhoneLength = 32;
const pollPeriodMs = 3000;

function length(text: string): number {
  return Array.from(text).length;
}

/** Enters the waiting: stores the record, then hands it to the screen. */
export async function beginWaiting(context: ConnectContext, wait: ConnectWait): Promise<void> {
  await saveConnectWait(context.preferences, wait);
  context.screen.setWaiting(wait);
}

/** Ends the waiting: removes the record, clears the notice, and the screen holds none. */
export async function endWaiting(context: ConnectContext): Promise<void> {
  await removeConnectWait(context.preferences);
  context.screen.setNotice("");
  context.screen.setWaiting(null);
}

/** The code a waiting record stands for when its grant arrives (it names no inventory). */
export function codeFromWait(wait: ConnectWait): SetupCode {
  const code: SetupCode = { url: wait.url, wedge: wait.wedge };
  if (wait.name !== undefined) code.name = wait.name;
  return code;
}

/**
 * Completes a code connection with its grant: true when `onReady` was called. A missing inventory
 * or device id is shown and the connection stops (a waiting goes on).
 */
export async function finishConnection(
  context: ConnectContext,
  code: SetupCode,
  grant: AccessGrant,
): Promise<boolean> {
  const { screen } = context;
  const sessionId = grant.sessionId ?? code.sessionId ?? screen.inventory().trim();
  if (sessionId === "") {
    screen.setError(noInventoryText);
    return false;
  }
  if (grant.deviceId === "") {
    screen.setError(noDeviceIdText);
    return false;
  }
  await endWaiting(context);
  const session: Session = {
    baseUrl: code.url,
    token: grant.access,
    refresh: grant.refresh,
    sessionId,
    deviceId: grant.deviceId,
    wedge: code.wedge ?? screen.wedge(),
  };
  if (isKnownRole(grant.role)) session.role = grant.role;
  if (grant.accessExpiresAt !== undefined) session.accessUntil = grant.accessExpiresAt;
  screen.onReady(session);
  return true;
}

/**
 * Connects with the code's enrolment code (nothing for a code without one) and leads the screen
 * to the outcome. The busy mark is set for the run and cleared in every case. The result is the
 * server's outcome, or none when the run failed otherwise.
 */
export async function connectWithCode(
  context: ConnectContext,
  code: SetupCode,
  person?: ConnectPerson,
): Promise<ConnectResult | null> {
  const enrollCode = code.enrollCode;
  if (enrollCode === undefined) return null;
  const { screen } = context;
  screen.setBusy(true);
  screen.setError("");
  try {
    const device = await deviceInfoFor(
      context.device,
      context.clock,
      code.url,
      screen.previousConnection(),
    );
    const result = await requestConnect(context.http, code.url, enrollCode, device, person);
    switch (result.kind) {
      case "ready":
        await finishConnection(context, code, result.access);
        break;
      case "person-needed":
        screen.openRegistration(code, result.approval);
        break;
      case "waiting": {
        const wait: ConnectWait = {
          url: code.url,
          ticket: result.ticket,
          wedge: code.wedge ?? screen.wedge(),
        };
        if (code.name !== undefined) wait.name = code.name;
        await beginWaiting(context, wait);
        break;
      }
      case "refused":
      case "offline":
        screen.setError(result.message);
        break;
      case "rejected":
        screen.setError(unavailableText);
        break;
    }
    return result;
  } catch {
    screen.setError(unavailableText);
    return null;
  } finally {
    screen.setBusy(false);
  }
}

/** Checks the registration form and connects again with the person; false when refused here. */
export async function submitRegistration(
  context: ConnectContext,
  code: SetupCode,
  name: string,
  phone: string,
): Promise<boolean> {
  const person: ConnectPerson = { name: name.trim() };
  const trimmedPhone = phone.trim();
  if (length(person.name) < 2) {
    context.screen.setError(shortNameText);
    return false;
  }
  if (length(trimmedPhone) > maxPhoneLength) {
    context.screen.setError(longPhoneText);
    return false;
  }
  if (trimmedPhone !== "") person.phone = trimmedPhone;
  try {
    await saveIdentity(context.preferences, person);
  } catch {
    // Remembering the person only saves typing next time; the connection does not depend on it.
  }
  await connectWithCode(context, code, person);
  return true;
}

export interface ManualLoginFields {
  address: string;
  email: string;
  password: string;
  inventory: string;
}

/** Logs in by hand: login, role, device registration, then `onReady`. True when connected. */
export async function manualLogin(
  context: ConnectContext,
  fields: ManualLoginFields,
): Promise<boolean> {
  const { screen, http } = context;
  screen.setError("");
  const address = fields.address.trim();
  const addressProblem = checkServerAddress(address);
  if (addressProblem !== null) {
    screen.setError(addressProblem);
    return false;
  }
  const sessionId = fields.inventory.trim();
  if (sessionId === "") {
    screen.setError(inventoryMissingText);
    return false;
  }
  // Paths are appended to the server address, so it keeps no trailing "/".
  const baseUrl = address.replace(/\/+$/, "");
  screen.setBusy(true);
  try {
    const login = readLoginAnswer(
      await postLogin(http, baseUrl, { email: fields.email, password: fields.password }),
    );
    if (login.kind === "refused") {
      screen.setError(loginRefusedText);
      return false;
    }
    if (login.kind === "unreadable") {
      screen.setError(unavailableText);
      return false;
    }
    let role = null;
    try {
      role = readRole(await getMeOnce(http, baseUrl, login.access));
    } catch {
      role = null;
    }
    const info = await deviceInfoFor(context.device, context.clock, null, null);
    const registered = readDeviceAnswer(
      await postDevice(http, baseUrl, login.access, {
        name: info.name,
        platform: info.platform,
        model: info.model,
        deviceTime: info.deviceTime,
      }),
    );
    if (registered.kind === "refused") {
      screen.setError(deviceRefusedText);
      return false;
    }
    if (registered.kind === "unreadable") {
      screen.setError(unavailableText);
      return false;
    }
    const session: Session = {
      baseUrl,
      token: login.access,
      sessionId,
      deviceId: registered.deviceId,
      wedge: screen.wedge(),
    };
    if (login.refresh !== undefined) session.refresh = login.refresh;
    if (role !== null) session.role = role;
    screen.onReady(session);
    return true;
  } catch {
    screen.setError(unavailableText);
    return false;
  } finally {
    screen.setBusy(false);
  }
}

/**
 * Polls a waiting request at once and then every 3 s, each poll on schedule whether or not the
 * previous one has answered; answers are handled one at a time in arrival order, and none after
 * the waiting has ended. The result stops the polling (for a cancel or a closed screen).
 */
export function watchConnectWait(context: ConnectContext, wait: ConnectWait): () => void {
  const { screen, clock } = context;
  let stopped = false;
  let timer: unknown = null;
  let handling: Promise<void> = Promise.resolve();
  const stop = () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
  // A decided request ends the waiting; only once the record is gone does the polling stop, so a
  // record that could not be removed is tried again with the next answer instead of being left
  // on a screen that no longer polls. The outcome is shown either way.
  const decided = async (message: string) => {
    try {
      await endWaiting(context);
      stop();
    } finally {
      screen.setError(message);
    }
  };
  const handle = async (result: ConnectResult) => {
    if (stopped) return;
    switch (result.kind) {
      case "waiting":
        screen.setNotice("");
        break;
      case "offline":
        screen.setNotice(result.message);
        break;
      case "ready":
        try {
          if (await finishConnection(context, codeFromWait(wait), result.access)) stop();
        } catch {
          // The record could not be removed (or the device read): the waiting stays and the
          // next poll, which brings the grant again, tries once more.
          screen.setError(storageFailedText);
        }
        break;
      case "rejected":
        await decided(rejectedText);
        break;
      case "refused":
        await decided(result.message);
        break;
      case "person-needed":
        screen.setNotice(unavailableText);
        break;
    }
  };
  const poll = () => {
    void pollConnectStatus(context.http, wait.url, wait.ticket)
      .catch((): ConnectResult => ({ kind: "offline", message: unavailableText }))
      .then((result) => {
        handling = handling.then(() => handle(result)).catch(() => undefined);
      });
  };
  const tick = () => {
    timer = clock.setTimeout(tick, pollPeriodMs);
    poll();
  };
  poll();
  timer = clock.setTimeout(tick, pollPeriodMs);
  return stop;
}
