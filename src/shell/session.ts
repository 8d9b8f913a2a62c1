/** The device's connection to one inventory on one server, kept as JSON under "session". */
export interface Session {
  baseUrl: string;
  token: string;
  refresh?: string;
  sessionId: string;
  deviceId: string;
  wedge: boolean;
  role?: string;
  accessUntil?: string;
}

export const preferenceKeys = Object.freeze({ session: "session", stage: "stage" });
