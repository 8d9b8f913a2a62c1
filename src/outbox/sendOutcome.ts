import type { LocalStore } from "../store";

/** What waits for the server in the three outbound queues. */
export interface WaitingCounts {
  /** Unsent scans. */
  scans: number;
  /** Close requests not yet decided. */
  closes: number;
  /** Pending markup operations. */
  markup: number;
}

/**
 * The answer to a user's own press of a send button:
 * - "sending": the press was taken and the queues are being sent;
 * - "sent": this much went (or was decided by the server) since the press; `left` still waits;
 * - "nothing": nothing waited and nothing waits;
 * - "waiting": nothing went; `left` waits, `offline` says whether for the connection.
 */
export type SendOutcome =
  | { kind: "sending" }
  | { kind: "sent"; sent: WaitingCounts; left: WaitingCounts }
  | { kind: "nothing" }
  | { kind: "waiting"; left: WaitingCounts; offline: boolean };

const countOf = (value: unknown): number => (typeof value === "number" ? value : 0);

/** Counts what waits in one read. */
export async function countWaiting(store: LocalStore): Promise<WaitingCounts> {
  const rows = await store.all(
    `SELECT (SELECT COUNT(*) FROM scan WHERE sent = 0) AS scans,
            (SELECT COUNT(*) FROM pass_close) AS closes,
            (SELECT COUNT(*) FROM markup WHERE status = 'pending') AS markup`,
  );
  const row = rows[0] ?? {};
  return { scans: countOf(row.scans), closes: countOf(row.closes), markup: countOf(row.markup) };
}

export const totalWaiting = (counts: WaitingCounts): number =>
  counts.scans + counts.closes + counts.markup;

/** What went between two counts; something written meanwhile never makes it negative. */
export const sentBetween = (before: WaitingCounts, after: WaitingCounts): WaitingCounts => ({
  scans: Math.max(0, before.scans - after.scans),
  closes: Math.max(0, before.closes - after.closes),
  markup: Math.max(0, before.markup - after.markup),
});

const plural = new Intl.PluralRules("ru");

function counted(n: number, one: string, few: string, many: string): string {
  const form = plural.select(n);
  return `${n} ${form === "one" ? one : form === "few" ? few : many}`;
}

/** "12 сканов, 1 закрытие места, 2 операции разметки", leaving out what is 0. */
export function waitingText(counts: WaitingCounts): string {
  const parts: string[] = [];
  if (counts.scans > 0) parts.push(counted(counts.scans, "скан", "скана", "сканов"));
  if (counts.closes > 0)
    parts.push(counted(counts.closes, "закрытие места", "закрытия мест", "закрытий мест"));
  if (counts.markup > 0)
    parts.push(
      counted(counts.markup, "операция разметки", "операции разметки", "операций разметки"),
    );
  return parts.join(", ");
}

/** The short notice for a press of a send button. */
export function sendOutcomeText(outcome: SendOutcome): string {
  switch (outcome.kind) {
    case "sending":
      return "Отправляем…";
    case "nothing":
      return "Отправлять нечего — всё уже на сервере.";
    case "sent": {
      const left = totalWaiting(outcome.left);
      return left > 0
        ? `Отправлено: ${waitingText(outcome.sent)}. Ещё ждут: ${waitingText(outcome.left)}.`
        : `Отправлено: ${waitingText(outcome.sent)}.`;
    }
    case "waiting":
      return outcome.offline
        ? `Нет связи — отправим сами, когда она вернётся: ${waitingText(outcome.left)}.`
        : `Сервер не принял — отправим сами чуть позже: ${waitingText(outcome.left)}.`;
  }
}
