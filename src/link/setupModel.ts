import {
  createScanner,
  defaultWedgeSettings,
  loadWedgeSettings,
  normalizeWedgeSettings,
  type Scanner,
  type ScannerError,
  type WedgeSettings,
} from "../input";
import { StateModel, type ScreenModel } from "../ui";
import { checkServerAddress } from "./address";
import { heldText, tooLongProblem } from "./fieldLimits";
import {
  connectWithCode,
  endWaiting,
  manualLogin,
  storageFailedText,
  submitRegistration,
  watchConnectWait,
  type ConnectContext,
  type ConnectScreen,
} from "./flow";
import { pinnedCaFor, savePinnedCa } from "./pin";
import {
  loadConnectWait,
  loadIdentity,
  type ConnectWait,
  type Identity,
  type Session,
} from "./records";
import { parseSetupCode } from "./setupCode";
import { readPreviousConnection, rowsLeftBy, waitingByOwner, type RowOwner } from "./sessionStore";
import { initialSetupState, orElse, type SetupServices, type SetupState } from "./setupState";

/**
 * The setup screen's state and rules. Its one way out is `onReady`, called once with the finished
 * session; what must survive a restart (the waiting, the identity, the pin, the scanner settings)
 * is stored as it happens, everything else is lost when the screen closes.
 */
export class SetupModel extends StateModel<SetupState> implements ScreenModel<SetupState> {
  private active = false;
  private opening: Promise<void> | undefined;
  private stopWatch: (() => void) | undefined;
  /** An operation of the screen runs; a second tap meanwhile is ignored. */
  private acting = false;
  private finished = false;
  /** The finished connection under way has been handed over, or held back for the user's word. */
  private finishing: Promise<void> = Promise.resolve();
  /** The server and inventory the user agreed to connect to although rows would stay. */
  private agreed: RowOwner | undefined;
  /** What goes on once the user agrees to leave the rows. */
  private again: (() => unknown) | undefined;
  private readonly context: ConnectContext;

  constructor(
    private readonly services: SetupServices,
    private readonly onReady: (session: Session) => void | Promise<void>,
  ) {
    super(initialSetupState(SetupModel.scannerFor(services, false, defaultWedgeSettings)));
    const screen: ConnectScreen = {
      setBusy: (busy) => this.update({ busy }),
      setError: (error) => this.update({ error }),
      setNotice: (notice) => this.update({ notice }),
      wedge: () => this.state.wedge,
      inventory: () => this.state.inventory,
      previousConnection: () => this.state.previous,
      openRegistration: (code, approval) =>
        this.update({ confirm: null, registration: { code, approval } }),
      setWaiting: (wait) => this.holdWaiting(wait),
      onReady: (session) => this.finish(session),
    };
    this.context = {
      http: services.http,
      clock: services.clock,
      preferences: services.preferences,
      device: services.device,
      screen,
    };
  }

  private static scannerFor(
    services: SetupServices,
    wedge: boolean,
    settings: WedgeSettings,
  ): Scanner {
    return createScanner(wedge, normalizeWedgeSettings(settings), {
      keys: services.keys,
      clock: services.clock,
      native: services.native,
      camera: services.camera,
      appState: services.appState,
    });
  }

  /** Reads what the screen opens with (once), and polls a held waiting. */
  start(): void {
    this.active = true;
    if (this.opening === undefined) this.opening = this.open();
    else if (this.state.waiting) this.watch(this.state.waiting);
  }

  /** Stops the polling; a later `start` resumes it. */
  dispose(): void {
    this.active = false;
    this.stopWatching();
  }

  /** Resolves when the opening reads are done. */
  whenOpened(): Promise<void> {
    return this.opening ?? Promise.resolve();
  }

  private async open(): Promise<void> {
    const { preferences } = this.services;
    const settings = await orElse(() => loadWedgeSettings(preferences), defaultWedgeSettings);
    const identity = await orElse<Identity | null>(() => loadIdentity(preferences), null);
    const previous = await orElse(() => readPreviousConnection(this.services.store), null);
    const waitingRows = await orElse(() => waitingByOwner(this.services.store), []);
    const wait = await orElse(() => loadConnectWait(preferences), null);
    const wedge = wait ? wait.wedge : this.state.wedge;
    this.update({
      opened: true,
      settings,
      wedge,
      scanner: SetupModel.scannerFor(this.services, wedge, settings),
      previous,
      waitingRows,
      ...(identity ? { name: identity.name, phone: identity.phone ?? "" } : {}),
    });
    if (wait) this.holdWaiting(wait);
  }

  private stopWatching(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  private watch(wait: ConnectWait): void {
    this.stopWatching();
    this.stopWatch = watchConnectWait(this.context, wait);
  }

  /** The screen takes a waiting record (already stored or removed) and polls while it holds one. */
  private holdWaiting(wait: ConnectWait | null): void {
    this.stopWatching();
    if (wait === null) {
      this.update({ waiting: null });
      return;
    }
    this.update({ waiting: wait, confirm: null, registration: null });
    if (this.active) this.watch(wait);
  }

  /**
   * Whether a connection to `next` waits for the user's word first: it would leave the rows in
   * the queues on the device, and the user has not agreed to that connection yet. `again` runs
   * once the user agrees. Asked before a request is sent where the server and inventory are known
   * (a code that names its inventory, a manual login), so that cancelling uses up no code;
   * otherwise when the grant names them.
   */
  private async asksFirst(next: RowOwner, again: () => unknown): Promise<boolean> {
    const agreed = this.agreed;
    if (agreed && agreed.baseUrl === next.baseUrl && agreed.sessionId === next.sessionId) {
      return false;
    }
    const left = await orElse(() => rowsLeftBy(this.services.store, next), null);
    if (left === null) return false;
    this.again = again;
    this.update({ leaving: { next, left } });
    return true;
  }

  /** A finished connection, handed to `onReady` once nothing is to be asked. */
  private finish(session: Session): void {
    if (this.finished) return;
    this.finished = true;
    this.finishing = (async () => {
      const next = { baseUrl: session.baseUrl, sessionId: session.sessionId };
      if (await this.asksFirst(next, () => this.ready(session))) {
        this.finished = false;
        this.update({ confirm: null, registration: null });
        return;
      }
      this.ready(session);
    })();
  }

  private ready(session: Session): void {
    this.finished = true;
    const failed = () => {
      // The session could not be kept: say so, and let the user try again.
      this.finished = false;
      this.update({ error: storageFailedText });
    };
    try {
      void Promise.resolve(this.onReady(session)).catch(failed);
    } catch {
      failed();
    }
  }

  /** "Всё равно подключить": the connection goes on; the waiting rows stay on the device. */
  leaveRows = (): void => {
    const leaving = this.state.leaving;
    const again = this.again;
    if (!leaving || !again) return;
    this.agreed = leaving.next;
    this.again = undefined;
    this.update({ leaving: null });
    void again();
  };

  /** "Отмена": back to where the user was; nothing is sent and nothing stored changes. */
  keepRows = (): void => {
    this.again = undefined;
    this.update({ leaving: null });
  };

  private async act(operation: () => Promise<unknown>): Promise<void> {
    if (this.acting || this.state.busy) return;
    this.acting = true;
    try {
      await operation();
      await this.finishing;
    } catch {
      this.update({ error: storageFailedText, busy: false });
    } finally {
      this.acting = false;
    }
  }

  // ---- fields ----

  // Each field keeps at most one character over its limit (see fieldLimits.ts).
  setAddress = (address: string): void => this.update({ address: heldText("address", address) });
  setEmail = (email: string): void => this.update({ email: heldText("email", email) });
  setPassword = (password: string): void =>
    this.update({ password: heldText("password", password) });
  setInventory = (inventory: string): void =>
    this.update({ inventory: heldText("inventory", inventory) });
  setName = (name: string): void => this.update({ name: heldText("name", name) });
  setPhone = (phone: string): void => this.update({ phone: heldText("phone", phone) });
  setPasted = (pasted: string): void => this.update({ pasted: heldText("pasted", pasted) });

  setWedge = (wedge: boolean): void => {
    if (wedge === this.state.wedge) return;
    this.update({
      wedge,
      scanner: SetupModel.scannerFor(this.services, wedge, this.state.settings),
    });
  };

  /** New settings from the scanner settings screen (already stored there). */
  setSettings = (settings: WedgeSettings): void => {
    this.update({
      settings,
      scanner: SetupModel.scannerFor(this.services, this.state.wedge, settings),
    });
  };

  openSettings = (): void => this.update({ settingsOpen: true });
  closeSettings = (): void => this.update({ settingsOpen: false });
  toggleManual = (): void => this.update({ manualOpen: !this.state.manualOpen });

  // ---- scanning ----

  openScan = (): void =>
    this.update({ notice: "", error: "", pasted: "", scannerError: null, scanning: true });

  closeScan = (): void => this.update({ scanning: false });

  setScannerError = (scannerError: ScannerError): void => this.update({ scannerError });

  /**
   * Every scanned or pasted text: a setup code goes to the confirm card; anything else is named
   * in the notice and scanning goes on, except for a code of another version.
   */
  handleScan = (text: string): void => {
    if (!this.state.scanning) return;
    const tooLong = tooLongProblem([["pasted", text]]);
    if (tooLong !== null) {
      this.update({ notice: tooLong });
      return;
    }
    const parsed = parseSetupCode(text);
    if (parsed.ok) {
      this.update({ notice: "", scanning: false, confirm: parsed.code });
    } else if (parsed.problem === "version") {
      this.update({ notice: parsed.message, scanning: false });
    } else {
      this.update({ notice: parsed.message });
    }
  };

  submitPasted = (): void => this.handleScan(this.state.pasted);

  openAppSettings = (): void => {
    void this.services.openAppSettings().catch(() => undefined);
  };

  // ---- confirm card ----

  cancelConfirm = (): void => this.update({ confirm: null, error: "" });

  /** "Это наш объект": checks the address, fills the fields, records the pin, then connects. */
  confirmCode = (): Promise<void> =>
    this.act(async () => {
      const code = this.state.confirm;
      if (!code) return;
      const problem = checkServerAddress(code.url);
      if (problem !== null) {
        this.update({ error: problem });
        return;
      }
      this.update({
        address: code.url,
        ...(code.sessionId !== undefined ? { inventory: code.sessionId } : {}),
        siteName: code.name ?? "",
      });
      if (code.wedge !== undefined) this.setWedge(code.wedge);
      const { preferences, clock } = this.services;
      // The card reads "Подключение…" from here; the connect clears the mark when it ends.
      this.update({ busy: true });
      try {
        await savePinnedCa(
          preferences,
          code.ca !== undefined ? pinnedCaFor(code.url, code.ca, clock.wall()) : null,
        );
      } catch {
        // Without its pin recorded the server would be trusted unchecked: stop here.
        this.update({ error: storageFailedText, busy: false });
        return;
      }
      this.update({ error: "" });
      const inventory = code.sessionId;
      if (code.enrollCode !== undefined && inventory !== undefined) {
        const next = { baseUrl: code.url, sessionId: inventory };
        if (await this.asksFirst(next, () => this.confirmCode())) {
          this.update({ busy: false });
          return;
        }
      }
      if (code.enrollCode !== undefined) await connectWithCode(this.context, code);
      else this.update({ confirm: null, busy: false });
    });

  // ---- registration form ----

  submitRegistration = (): Promise<void> =>
    this.act(async () => {
      const registration = this.state.registration;
      if (!registration) return;
      const tooLong = tooLongProblem([
        ["name", this.state.name],
        ["phone", this.state.phone],
      ]);
      if (tooLong !== null) {
        this.update({ error: tooLong });
        return;
      }
      await submitRegistration(this.context, registration.code, this.state.name, this.state.phone);
    });

  cancelRegistration = (): void => this.update({ registration: null, error: "" });

  // ---- manual login ----

  login = (): Promise<void> =>
    this.act(async () => {
      const { address, email, password, inventory } = this.state;
      const tooLong = tooLongProblem([
        ["address", address],
        ["email", email],
        ["password", password],
        ["inventory", inventory],
      ]);
      if (tooLong !== null) {
        this.update({ error: tooLong });
        return;
      }
      const next = { baseUrl: address.trim().replace(/\/+$/, ""), sessionId: inventory.trim() };
      if (next.sessionId !== "" && (await this.asksFirst(next, () => this.login()))) return;
      await manualLogin(this.context, { address, email, password, inventory });
    });

  // ---- waiting ----

  /** "Отменить и начать заново": the record is removed, then the screen holds no waiting. */
  cancelWaiting = (): Promise<void> =>
    this.act(async () => {
      if (!this.state.waiting) return;
      try {
        await endWaiting(this.context);
      } catch {
        this.update({ error: storageFailedText });
      }
    });
}
