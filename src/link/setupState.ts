import type {
  AppState,
  CameraEngine,
  Clock,
  DeviceInformation,
  HttpClient,
  KeyEvents,
  OpenAppSettings,
  Preferences,
} from "../platform";
import type { LocalStore } from "../store";
import {
  defaultWedgeSettings,
  type Scanner,
  type ScannerError,
  type WedgeSettings,
} from "../input";
import type { PreviousConnection } from "./connect";
import type { ConnectWait } from "./records";
import type { SetupCode } from "./setupCode";
import type { RowOwner, WaitingGroup, WaitingRows } from "./sessionStore";

/** What the setup screen needs from the root. */
export interface SetupServices {
  preferences: Preferences;
  /** The device database: the stored session and the rows that wait for the server. */
  store: LocalStore;
  /** Server requests with the pinned certificate authority applied. */
  http: HttpClient;
  clock: Clock;
  keys: KeyEvents;
  device: DeviceInformation;
  /** Inside the device's native shell. */
  native: boolean;
  openAppSettings: OpenAppSettings;
  /**
   * The platform's camera: in the native shell the scanner of the scan sub-screen, in a browser
   * the camera button beside the pasted code; none without one.
   */
  camera: CameraEngine | null;
  appState: AppState;
}

/** The registration form: the code it registers with and whether the supervisor approves by hand. */
export interface Registration {
  code: SetupCode;
  approval: boolean;
}

export interface SetupState {
  /** The opening reads are done. */
  opened: boolean;
  address: string;
  email: string;
  password: string;
  inventory: string;
  wedge: boolean;
  settings: WedgeSettings;
  settingsOpen: boolean;
  manualOpen: boolean;
  siteName: string;
  error: string;
  busy: boolean;
  scanning: boolean;
  confirm: SetupCode | null;
  registration: Registration | null;
  waiting: ConnectWait | null;
  notice: string;
  scannerError: ScannerError | null;
  pasted: string;
  name: string;
  phone: string;
  previous: PreviousConnection | null;
  /** What waits on the device for the server, by the server and inventory it was written for. */
  waitingRows: readonly WaitingGroup[];
  /**
   * A connection held back for the user's word: it is to another server or inventory than the
   * rows in the queues, which would stay on the device.
   */
  leaving: { next: RowOwner; left: WaitingGroup } | null;
  /** The screen's own scanner, made from the check box and the settings. */
  scanner: Scanner;
}

export type SetupView =
  "opening" | "leaving" | "scan" | "waiting" | "registration" | "confirm" | "settings" | "welcome";

/** The sub-screen a state shows; the first that applies wins. */
export function setupView(state: SetupState): SetupView {
  if (!state.opened) return "opening";
  if (state.leaving) return "leaving";
  if (state.scanning) return "scan";
  if (state.waiting) return "waiting";
  if (state.registration) return "registration";
  if (state.confirm) return "confirm";
  if (state.settingsOpen) return "settings";
  return "welcome";
}

/** The state the screen opens with, before its opening reads. */
export function initialSetupState(scanner: Scanner): SetupState {
  return {
    opened: false,
    address: "http://",
    email: "",
    password: "",
    inventory: "",
    wedge: false,
    settings: defaultWedgeSettings,
    settingsOpen: false,
    manualOpen: false,
    siteName: "",
    error: "",
    busy: false,
    scanning: false,
    confirm: null,
    registration: null,
    waiting: null,
    notice: "",
    scannerError: null,
    pasted: "",
    name: "",
    phone: "",
    previous: null,
    waitingRows: [],
    leaving: null,
    scanner,
  };
}

const plural = new Intl.PluralRules("ru");

function counted(n: number, one: string, few: string, many: string): string {
  const form = plural.select(n);
  return `${n} ${form === "one" ? one : form === "few" ? few : many}`;
}

/** "12 сканов, 1 закрытие места, 2 операции разметки", leaving out what is 0. */
export function waitingRowsText(rows: WaitingRows): string {
  const parts: string[] = [];
  if (rows.scans > 0) parts.push(counted(rows.scans, "скан", "скана", "сканов"));
  if (rows.closes > 0)
    parts.push(counted(rows.closes, "закрытие места", "закрытия мест", "закрытий мест"));
  if (rows.markup > 0)
    parts.push(counted(rows.markup, "операция разметки", "операции разметки", "операций разметки"));
  return parts.join(", ");
}

const ownerText = (owner: RowOwner) => `${owner.baseUrl}, инвентаризация ${owner.sessionId}`;

/** The welcome sub-screen's line for one group of waiting rows. */
export function waitingGroupText({ owner, waiting }: WaitingGroup): string {
  const what = `В устройстве ждут отправки: ${waitingRowsText(waiting)}`;
  return owner === null
    ? `${what}. Они уйдут с ближайшим подключением.`
    : `${what} — для ${ownerText(owner)}. Они уйдут, когда устройство снова подключится к этому серверу и этой инвентаризации.`;
}

/** The question before a connection that would leave the queues' rows on the device. */
export function leavingText(left: WaitingGroup, next: RowOwner): string {
  const where = left.owner === null ? "" : ` — для ${ownerText(left.owner)}`;
  return `В устройстве ждут отправки: ${waitingRowsText(left.waiting)}${where}. Новое подключение — к ${ownerText(next)}: туда они не уйдут. Они останутся в устройстве и отправятся, когда оно снова подключится к прежнему серверу и инвентаризации.`;
}

/** Runs a read of the opening; a failure gives the fallback. */
export async function orElse<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}
