/*
 * Turns the text of a scanned or pasted setup code into a checked SetupCode, or into a problem
 * kind with a message ready for the user. parseSetupCode runs its checks in a fixed order: outer
 * braces, JSON, version, address, optional texts, fingerprint, scanner flag. It returns at the
 * first failure, so the order decides which message is seen. Nothing is stored or sent here, and
 * bad input is reported through SetupCodeResult, not thrown.
 */
import { isRecord, member } from "./envelope";

/** The only setup code version this application reads. */
export const setupCodeVersion = 1;

/** A parsed setup code. */
export interface SetupCode {
  /** Server address: trimmed, without trailing "/". */
  url: string;
  siteId?: string;
  sessionId?: string;
  /** Enrolment code: connects by the supervisor's code; without it the code only fills the manual login. */
  enrollCode?: string;
  /** Certificate authority fingerprint, 64 lower-case hexadecimal digits. */
  ca?: string;
  wedge?: boolean;
  name?: string;
}

/**
 * "not-setup-code" also covers braces around broken JSON and a "v" that is missing or not a
 * number; "malformed" is used only once the version has matched.
 */
export type SetupCodeProblem = "not-setup-code" | "version" | "malformed";

export type SetupCodeResult =
  { ok: true; code: SetupCode } | { ok: false; problem: SetupCodeProblem; message: string };

const notSetupCodeText =
  "Это не код настройки. Наведите камеру на код, который показывает контролёр";
const unreadableText = "Код не читается. Наведите камеру ещё раз или введите настройки вручную";
const noUrlText =
  "В коде нет адреса сервера. Возьмите у контролёра другой код или введите адрес вручную";
const brokenText = "Код настройки испорчен. Возьмите у контролёра другой код";
const brokenCaText = "Отпечаток сертификата в коде испорчен. Возьмите у контролёра другой код";

function fail(problem: SetupCodeProblem, message: string): SetupCodeResult {
  return { ok: false, problem, message };
}

/**
 * Keeps "not given" (ok with undefined) apart from "given but broken" (not ok), which a bare
 * undefined could not do.
 */
type Optional = { ok: true; value: string | undefined } | { ok: false };

/** A missing or null member is not given; anything but a non-blank text is broken. */
function optionalText(value: unknown): Optional {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (typeof value !== "string" || value.trim() === "") return { ok: false };
  return { ok: true, value: value.trim() };
}

/** Reads a scanned or pasted setup code; the first failed check decides. */
export function parseSetupCode(text: string): SetupCodeResult {
  const trimmed = text.trim();
  // JSON.parse would accept lists, numbers and quoted strings as well; asking for braces first
  // gives those the "not a setup code" text, and keeps the "unreadable" text for something that at
  // least looks like an object.
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}"))
    return fail("not-setup-code", notSetupCodeText);
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return fail("not-setup-code", unreadableText);
  }
  if (!isRecord(value)) return fail("not-setup-code", notSetupCodeText);
  const version = member(value, "v");
  if (typeof version !== "number") return fail("not-setup-code", notSetupCodeText);
  // Checked before the other members, since another version may lay them out differently: {"v":2}
  // without a url is reported as a version problem, not as a missing address.
  if (version !== setupCodeVersion) {
    return fail(
      "version",
      `Код версии ${String(version)}, а приложение понимает версию ${setupCodeVersion}. ` +
        "Обновите приложение — настройки с этого кода прочитает только новая версия",
    );
  }
  const rawUrl = member(value, "url");
  if (typeof rawUrl !== "string" || rawUrl.trim() === "") return fail("malformed", noUrlText);
  const written = rawUrl.trim();
  const url = written.replace(/\/+$/, "");
  let parsed: URL;
  try {
    // The URL object serves only the checks. The result carries the string itself, so the
    // normalising that URL does, such as lower-casing the host, does not reach it.
    parsed = new URL(url);
  } catch {
    return fail("malformed", `Адрес в коде не разобрать: ${written}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return fail("malformed", `Адрес в коде не похож на адрес сервера: ${written}`);
  }
  const texts: Record<string, string | undefined> = {};
  // All five are read before the fingerprint's format is looked at, so "ca":"xx" together with
  // "code":7 gives the general broken text and not the fingerprint one.
  for (const name of ["site", "session", "name", "ca", "code"]) {
    const read = optionalText(member(value, name));
    if (!read.ok) return fail("malformed", brokenText);
    texts[name] = read.value;
  }
  const ca = texts.ca;
  if (ca !== undefined && !/^[0-9a-fA-F]{64}$/.test(ca)) return fail("malformed", brokenCaText);
  const wedge = member(value, "wedge");
  if (wedge !== undefined && wedge !== null && typeof wedge !== "boolean") {
    return fail("malformed", brokenText);
  }
  // Members that were not given are left out, not set to undefined, so a caller that merges the
  // object over other values does not wipe them.
  const code: SetupCode = { url };
  if (texts.site !== undefined) code.siteId = texts.site;
  if (texts.session !== undefined) code.sessionId = texts.session;
  if (texts.code !== undefined) code.enrollCode = texts.code;
  if (ca !== undefined) code.ca = ca.toLowerCase();
  if (typeof wedge === "boolean") code.wedge = wedge;
  if (texts.name !== undefined) code.name = texts.name;
  return { ok: true, code };
}
