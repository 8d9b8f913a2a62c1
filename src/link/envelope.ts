/**
 * The result of one call: the HTTP status and the body. The body is normally the server envelope
 * (`code`, `message`, `data`, `object`) but may be absent, text, a list or an object of any shape,
 * so every reader checks the type of each field it uses.
 */
export interface ApiResponse {
  readonly status: number;
  readonly body: unknown;
}

export type JsonRecord = Readonly<Record<string, unknown>>;

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds; null for a text that is not JSON or holds no object. */
export function jsonRecord(text: string): JsonRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

/** An own member of a record; inherited names ("constructor", "__proto__") are never members. */
export function member(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A member that is a text, else undefined. */
export function textMember(value: unknown, name: string): string | undefined {
  const found = member(value, name);
  return typeof found === "string" ? found : undefined;
}

/** A member that is a non-empty text, else undefined. */
export function filledText(value: unknown, name: string): string | undefined {
  const found = textMember(value, name);
  return found === undefined || found === "" ? undefined : found;
}

/** The envelope's `message` when it is a text, else empty. */
export function envelopeMessage(body: unknown): string {
  return textMember(body, "message") ?? "";
}

/** The envelope's `code` when it is a number, else the HTTP status. */
export function effectiveCode(status: number, body: unknown): number {
  const code = member(body, "code");
  return typeof code === "number" ? code : status;
}

/** The envelope's `data` when it is an object, else an empty object. */
export function envelopeData(body: unknown): JsonRecord {
  const data = member(body, "data");
  return isRecord(data) ? data : {};
}

/** Success test: status 200 and envelope code exactly 0 (a missing code counts as the status). */
export function envelopeOutcome(status: number, body: unknown): { ok: boolean; code: number } {
  const code = effectiveCode(status, body);
  return { ok: status === 200 && code === 0, code };
}

/** Texts for the refusal words of the connect and status requests. */
export const refusalTexts: Readonly<Record<string, string>> = Object.freeze({
  CONNECT_CODE_UNKNOWN: "Сервер не знает этот код. Попросите у контролёра новый",
  CONNECT_CODE_USED: "Этот код уже использован — попросите у контролёра новый",
  CONNECT_CODE_EXPIRED: "Срок кода вышел — попросите у контролёра новый",
  CONNECT_CODE_REVOKED: "Этот код заменён другим — попросите у контролёра свежий",
  ACCOUNT_DISABLED: "Доступ снят. Обратитесь к контролёру",
  ACCESS_EXPIRED: "Срок доступа истёк — попросите у контролёра новый код",
  REGISTRATION_UNKNOWN: "Сервер не знает этот код регистрации. Попросите у контролёра новый",
  REGISTRATION_CLOSED: "Регистрация закрыта — попросите контролёра открыть её снова",
  REGISTRATION_EXPIRED: "Окно регистрации истекло — попросите контролёра открыть его снова",
  REGISTRATION_FULL: "В окне регистрации не осталось мест — позовите контролёра",
  TICKET_UNKNOWN: "Заявка не найдена — запишитесь заново по коду контролёра",
  REGISTRATION_DECIDED: "Решение по этой заявке уже принято — запишитесь заново",
});

function shownValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || value === null) {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The retry pause to name: a non-zero finite number or a non-empty text; anything else none. */
function retryAfter(body: unknown): string | undefined {
  const value = member(envelopeData(body), "retryAfterSeconds");
  if (typeof value === "number")
    return Number.isFinite(value) && value !== 0 ? String(value) : undefined;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" || trimmed === "0" ? undefined : value;
  }
  return undefined;
}

/** The Russian message for a call that the server refused. */
export function refusalMessage(body: unknown, status: number): string {
  const message = envelopeMessage(body);
  if (Object.hasOwn(refusalTexts, message)) return refusalTexts[message]!;
  if (message === "TOO_MANY_REQUESTS") {
    const seconds = retryAfter(body);
    return seconds === undefined
      ? "Сервер отклоняет частые попытки. Повторите через минуту"
      : `Сервер отклоняет частые попытки. Повторите через ${seconds} с`;
  }
  const code = member(body, "code");
  const shown = code === undefined ? String(status) : shownValue(code);
  return message !== "" ? `Сервер отказал: ${message} (${shown})` : `Сервер отказал (${shown})`;
}

/** The value of the first header whose lower-cased name equals `name` (given in lower case). */
export function headerValue(
  headers: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
): string | undefined {
  if (!isRecord(headers)) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return typeof value === "string" ? value : undefined;
  }
  return undefined;
}
