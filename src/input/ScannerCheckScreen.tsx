/*
 * Waits for one scan, then lists what its key stream held and suggests a gap threshold from it.
 * The model listens through `env` and supplies the result; pauses, suggestion and prefix match are
 * worked out from that result at render. Nothing is stored here: the chosen threshold goes to the
 * caller through onUse.
 */
import type { Clock, KeyEvents } from "../platform";
import { Button, Notice, Screen, useModel, useScreenModel } from "../ui";
import { longestGap, suggestedGapMs } from "./check";
import { ScannerCheckModel } from "./scannerCheckModel";
import type { WedgeSettings } from "./wedgeSettings";

/**
 * One label and value of the list. Without a tone the data-tone attribute is left out altogether.
 */
function Row(props: { label: string; children: string | number; tone?: "warn"; code?: boolean }) {
  return (
    <div className="scanner-check-row" data-tone={props.tone}>
      <dt>{props.label}</dt>
      <dd className={props.code ? "scanner-check-code" : undefined}>{props.children}</dd>
    </div>
  );
}

/**
 * Shows the raw key stream of one scan (characters, pauses, how it ended, whether the prefix
 * matched) and offers a threshold from the measured pauses.
 */
export function ScannerCheckScreen(props: {
  /**
   * Read for comparison with the scan: the prefix to look for and the threshold now in force.
   */
  settings: WedgeSettings;
  onUse: (maxGapMs: number) => void;
  onBack: () => void;
  env: { keys: KeyEvents; clock: Clock };
}) {
  const { settings, onUse, onBack, env } = props;
  const model = useScreenModel(() => new ScannerCheckModel(env));
  const result = useModel(model, (s) => s.result);
  const gaps = result?.gaps ?? [];
  // Before the first scan the list is empty and this still runs, because the button below shows
  // the number even while disabled.
  const suggested = suggestedGapMs(gaps);
  const prefix = settings.prefix;
  // Every string starts with the empty one, so an unset prefix is ruled out first and does not
  // count as a match.
  const prefixMatched = result !== null && prefix !== "" && result.raw.startsWith(prefix);
  // The length row counts code points, so a character made of two UTF-16 units counts as one.
  // Without measured pauses the button stays disabled and onUse gets no suggestion.
  return (
    <Screen title="Проверить сканер">
      <Notice>
        <p>
          Нажмите кнопку сканирования на терминале и прочитайте любой штрихкод. Поле ввода здесь не
          нужно — экран слушает поток символов как есть, без порога и без префикса.
        </p>
      </Notice>
      {result === null ? (
        <p className="muted scanner-check-wait">Ждём скан…</p>
      ) : (
        <>
          <dl className="scanner-check-rows">
            <Row label="Пойманный код" code>
              {result.raw}
            </Row>
            <Row label="Длина, знаков">{Array.from(result.raw).length}</Row>
            <Row label="Пауза между символами, мс">
              {gaps.length === 0 ? "—" : `не больше ${longestGap(gaps)}`}
            </Row>
            <Row label="Закончился">{result.ending}</Row>
            <Row
              label={prefix === "" ? "Префикс не задан" : `Префикс «${prefix}»`}
              {...(prefix !== "" && !prefixMatched ? { tone: "warn" as const } : {})}
            >
              {prefix === "" ? "—" : prefixMatched ? "сошёлся" : "не сошёлся"}
            </Row>
            {gaps.length > 0 && <Row label="Все паузы">{gaps.join(" · ")}</Row>}
          </dl>
          <p>
            Порог по этому замеру — {suggested} мс: вдвое больше самой длинной паузы, с запасом на
            загруженный терминал. Сейчас стоит {settings.maxGapMs} мс.
          </p>
        </>
      )}
      <div className="wide scanner-bottom">
        <Button onClick={onBack}>Назад</Button>
        <Button variant="primary" disabled={gaps.length === 0} onClick={() => onUse(suggested)}>
          Поставить {suggested} мс
        </Button>
      </div>
    </Screen>
  );
}
