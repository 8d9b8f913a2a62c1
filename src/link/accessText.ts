import { systemClock } from "../platform";
import type { AccessLoss } from "./access";

/** The Russian text that tells the user why access was lost. */
export function accessLostText(reason: AccessLoss): string {
  const first =
    reason === "disabled"
      ? "Доступ снят контролёром"
      : reason === "expired"
        ? "Срок доступа истёк"
        : "Сервер больше не принимает вход этого устройства";
  return `${first}. Попросите у контролёра новый код — посчитанное сохранено в устройстве и уйдёт после подключения`;
}

// An ISO-8601 date and time of day, with an optional zone. Date.parse alone is not enough: it also
// reads texts such as "1" or "garbage 12" as dates.
const dateTimePattern = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function instantOf(value: string | null | undefined): number | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!dateTimePattern.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Whether the end of access has come; false for none, empty text or a text that is no time. */
export function isAccessExpired(
  accessUntil: string | null | undefined,
  now: number = systemClock.wall(),
): boolean {
  const end = instantOf(accessUntil);
  return end !== null && end <= now;
}

const accessDateFormat = new Intl.DateTimeFormat("ru-RU", {
  day: "numeric",
  month: "long",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/**
 * The end of access in local time for Russian readers ("5 марта в 14:05": day without a leading
 * zero, the month in the genitive, a 24-hour clock); a text that is no time is shown as it is.
 */
export function formatAccessDate(accessUntil: string): string {
  const end = instantOf(accessUntil);
  return end === null ? accessUntil : accessDateFormat.format(end);
}
