// For tests and benchmarks that need a connected device without going through the client's own
// connection code: one connect request over real HTTP, as a device sends it.

/** What a granted connect answers with. */
export interface DeviceGrant {
  access: string;
  refresh: string;
  deviceId: string;
  sessionId: string;
  siteId: string;
  role: string;
}

/** Connects a device by an enrolment code that grants at once; fails on any other answer. */
export async function connectDevice(
  baseUrl: string,
  code: string,
  name = "Тест",
): Promise<DeviceGrant> {
  const answer = await fetch(`${baseUrl}/api/sync/connect`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      code,
      device: { name, platform: "node", model: "test", deviceTime: new Date().toISOString() },
    }),
  });
  const body = (await answer.json()) as { code?: number; data?: DeviceGrant };
  if (body.code !== 0 || !body.data) throw new Error(`connect refused: ${JSON.stringify(body)}`);
  return body.data;
}

/** The server's answer envelope. */
export interface Envelope {
  code: number;
  message: string;
  data?: Record<string, unknown>;
  object?: Record<string, unknown>;
}

/** A JSON POST to `path` of the server at `baseUrl`, with a bearer token when given. */
export async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Envelope> {
  const answer = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Envelope;
}
