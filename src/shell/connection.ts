import { getMe, readRole, refreshTokens, watchConnectivity, type Connectivity } from "../link";
import type { RootServices } from "./services";
import type { Session } from "./session";

export interface ConnectionInputs {
  services: RootServices;
  /** The session record current at this moment. */
  session(): Session | undefined;
  /**
   * Stores a change of the session record and makes it current; `edit` is given the record
   * current when the change runs and gives none to change nothing.
   */
  changeSession(edit: (current: Session) => Session | undefined): Promise<void>;
  connectivity(connectivity: Connectivity): void;
}

/** The connection to the session's server: the connectivity monitor, token refresh and role fetch. */
export class Connection {
  private stopMonitor: (() => void) | undefined;

  constructor(private readonly inputs: ConnectionInputs) {}

  /** Watches the current session's server, or nothing without a session. */
  restartMonitor(): void {
    this.stop();
    const session = this.inputs.session();
    if (!session) return;
    this.stopMonitor = watchConnectivity(this.inputs.services, session.baseUrl, (connectivity) =>
      this.inputs.connectivity(connectivity),
    );
  }

  stop(): void {
    this.stopMonitor?.();
    this.stopMonitor = undefined;
  }

  /**
   * Fetches and stores the role of a session that has none. A failure is quiet: it is tried again
   * at the next change of the session or the connectivity.
   */
  async fetchRole(session: Session): Promise<void> {
    let role;
    try {
      role = readRole(await getMe(this.inputs.services.http, session.baseUrl, session.token));
    } catch {
      return;
    }
    if (role === null) return;
    await this.inputs.changeSession((current) =>
      current.role === undefined &&
      current.baseUrl === session.baseUrl &&
      current.deviceId === session.deviceId
        ? { ...current, role }
        : undefined,
    );
  }

  /**
   * The application's token refresher, always on the session current when it runs. A refusal
   * gives none, which the request layer treats as lost access; a refresh that got no answer
   * rejects, and since the session then keeps its refresh token, the next try sends the same one.
   * The new pair is stored before it is handed out.
   */
  refreshToken = async (): Promise<string | null> => {
    const sent = this.inputs.session();
    if (!sent?.refresh) return null;
    const tokens = await refreshTokens(this.inputs.services.http, sent.baseUrl, sent.refresh);
    if (tokens === null) return null;
    await this.inputs.changeSession((current) => {
      // A new connection made meanwhile is not this refresh's to change.
      if (current.refresh !== sent.refresh || current.baseUrl !== sent.baseUrl) return undefined;
      const next: Session = { ...current, token: tokens.access };
      if (tokens.refresh === undefined) delete next.refresh;
      else next.refresh = tokens.refresh;
      return next;
    });
    return tokens.access;
  };
}
