/*
 * Looks up the failure's kind in a fixed table of texts, adds the failure's own detail when it
 * carries one, and offers a single button. An unreadable session leads to reconnecting, since
 * reading it again would not mend it; the other kinds lead to a retry.
 */
import { Button, Notice, Screen } from "../ui";
import type { StartupFailure } from "./startup";

/**
 * Record over the union of kinds makes a new kind without its texts a type error. The bodies name
 * «Повторить», so they have to change together with the button's label below.
 */
const texts: Record<StartupFailure["kind"], { title: string; body: string }> = {
  "store-busy": {
    title: "База данных открыта в другой вкладке",
    body: "Ормидан Тальвик уже работает в другой вкладке или окне. Закройте их и нажмите «Повторить».",
  },
  "store-failed": {
    title: "Не удалось открыть базу данных",
    body: "Данные на устройстве недоступны. Нажмите «Повторить»; если ошибка не уходит, сообщите руководителю.",
  },
  "session-unreadable": {
    title: "Подключение к серверу повреждено",
    body: "Сохранённое подключение не читается. Подключите устройство заново — пересчёт и данные на устройстве сохранятся.",
  },
  "preferences-failed": {
    title: "Не удалось прочитать настройки",
    body: "Настройки устройства недоступны. Нажмите «Повторить».",
  },
};

/** What the user sees when start-up stopped: what happened and the one thing to do about it. */
export function StartupFailureScreen(props: {
  failure: StartupFailure;
  onRetry: () => void;
  onReconnect: () => void;
}) {
  const { title, body } = texts[props.failure.kind];
  // Not every kind need have a detail field, so the `in` check narrows the union before reading
  // it.
  const detail = "detail" in props.failure ? props.failure.detail : undefined;
  return (
    <Screen title="Ормидан Тальвик">
      <Notice tone="bad" title={title}>
        <p>{body}</p>
        {detail && <p className="muted">{detail}</p>}
      </Notice>
      <div className="actions">
        {props.failure.kind === "session-unreadable" ? (
          <Button variant="primary" onClick={props.onReconnect}>
            Подключить заново
          </Button>
        ) : (
          <Button variant="primary" onClick={props.onRetry}>
            Повторить
          </Button>
        )}
      </div>
    </Screen>
  );
}
