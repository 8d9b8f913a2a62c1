/*
 * Edits the settings of the terminal's scanner and switches between the form and the check screen.
 * The model holds the drafts: text fields write to it on each keystroke and commit when they lose
 * focus, while the suffix list hands over its choice at once. Changes come back to the caller
 * through onChange. The check screen replaces the form while `checkOpen` is set, and the model
 * outlives the switch because it belongs to this component.
 */
import { useEffect, useRef } from "react";
import type { Clock, KeyEvents, Preferences } from "../platform";
import { Button, Notice, Screen, useModel, useScreenModel } from "../ui";
import { ScannerCheckScreen } from "./ScannerCheckScreen";
import {
  ScannerSettingsModel,
  settingsInputLength,
  type SuffixOption,
} from "./scannerSettingsModel";
import {
  defaultWedgeSettings,
  gapBounds,
  groupSeparatorExamples,
  suffixChoices,
  type WedgeSettings,
} from "./wedgeSettings";

/** What the settings screen stores with and the check screen listens with. */
export interface ScannerSettingsServices {
  /**
   * Used by the model for storing; the check screen does not ask for it.
   */
  preferences: Preferences;
  keys: KeyEvents;
  clock: Clock;
}

/**
 * For fields whose characters must match the scanner's output exactly. A keyboard that turned a
 * typed "a" into "A" would give a prefix that no scan starts with.
 */
const noCapitals = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

/**
 * Threshold, prefix and suffix of the terminal's scanner; each change is stored at once and
 * reported with the full record. The check screen opens from here.
 */
export function ScannerSettingsScreen(props: {
  /**
   * Given to the model when it is made, and to the check screen as it stands now. The form itself
   * shows the model's drafts.
   */
  settings: WedgeSettings;
  onChange: (settings: WedgeSettings) => void;
  onBack: () => void;
  services: ScannerSettingsServices;
}) {
  const { settings, onBack, services } = props;
  // The model is handed one callback when it is made. Going through this ref, it reaches the
  // caller's latest onChange and not the one from the first render.
  const onChange = useRef(props.onChange);
  // With no dependency list this runs after every committed render. The ref is written here and
  // not during rendering, so a render that React throws away leaves it alone.
  useEffect(() => {
    onChange.current = props.onChange;
  });
  // `onChange.current` is read at the time of the report, not when the model is built.
  const model = useScreenModel(
    () => new ScannerSettingsModel(settings, services.preferences, (s) => onChange.current(s)),
  );
  // Kept as text, so the field can be empty or half typed until commitGap runs on blur.
  const gapText = useModel(model, (s) => s.gapText);
  const prefix = useModel(model, (s) => s.prefix);
  const customSuffix = useModel(model, (s) => s.customSuffix);
  // The value "text" stands for the user's own characters and brings up the extra suffix field;
  // the other values are ids from suffixChoices.
  const option = useModel(model, (s) => s.option);
  const checkOpen = useModel(model, (s) => s.checkOpen);
  const groupSeparator = useModel(model, (s) => s.groupSeparator);
  // An empty string means there is nothing to report.
  const error = useModel(model, (s) => s.error);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, whichever screen is drawn. `services` can be passed whole, since it has the keys
  // and clock that the check screen needs.
  if (checkOpen) {
    return (
      <ScannerCheckScreen
        settings={settings}
        onUse={(ms) => void model.useSuggestion(ms)}
        onBack={model.closeCheck}
        env={services}
      />
    );
  }
  // The min and max of the number field limit its arrows and its validity state only; a typed
  // number outside them still reaches setGapText. The commits return promises that are not
  // awaited, which `void` makes explicit.
  return (
    <Screen title="Сканер ТСД">
      <p className="muted">
        Профиль DataWedge на объекте настраивает не разработчик, поэтому префикс, суффикс и порог
        живут здесь, а не в сборке. Что шлёт ваш терминал на самом деле — покажет проверка.
      </p>
      <div className="wide">
        <Button onClick={model.openCheck}>Проверить сканер</Button>
      </div>
      <label className="scanner-field">
        <span>Порог различения, мс</span>
        <input
          type="number"
          inputMode="numeric"
          min={gapBounds.min}
          max={gapBounds.max}
          value={gapText}
          onChange={(e) => model.setGapText(e.target.value)}
          onBlur={() => void model.commitGap()}
        />
      </label>
      <p className="scanner-help">
        {`Пауза между символами длиннее порога начинает ввод заново. Разваливается код на куски — порог поднять, набранное руками попадает в сканы — опустить. Умолчание ${defaultWedgeSettings.maxGapMs} мс.`}
      </p>
      <label className="scanner-field">
        <span>Префикс</span>
        <input
          type="text"
          placeholder="нет префикса"
          maxLength={settingsInputLength("prefix")}
          {...noCapitals}
          value={prefix}
          onChange={(e) => model.setPrefix(e.target.value)}
          onBlur={() => void model.commitPrefix()}
        />
      </label>
      <p className="scanner-help">
        Только печатные символы: непечатные (STX и подобные) до приложения как символ не доходят, и
        префикс из них не совпал бы никогда — сканер замолчал бы весь.
      </p>
      <label className="scanner-field">
        <span>Суффикс</span>
        <select
          value={option}
          onChange={(e) => void model.chooseSuffix(e.target.value as SuffixOption)}
        >
          {suffixChoices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.title}
            </option>
          ))}
          <option value="text">свои символы</option>
        </select>
      </label>
      {option === "text" && (
        <label className="scanner-field">
          <span>Символы суффикса</span>
          <input
            type="text"
            placeholder="символы в конце кода"
            maxLength={settingsInputLength("suffix")}
            {...noCapitals}
            value={customSuffix}
            onChange={(e) => model.setCustomSuffix(e.target.value)}
            onBlur={() => void model.commitCustomSuffix()}
          />
        </label>
      )}
      <p className="scanner-help">
        Суффикс — это то, чем сканер объявляет конец кода. Без суффикса конец приходится узнавать по
        тишине, и каждый скан приезжает чуть позже.
      </p>
      <label className="scanner-field">
        <span>Разделитель групп GS1</span>
        <input
          type="text"
          placeholder="нет замены"
          maxLength={settingsInputLength("separator")}
          {...noCapitals}
          value={groupSeparator}
          onChange={(e) => model.setGroupSeparator(e.target.value)}
          onBlur={() => void model.commitGroupSeparator()}
        />
      </label>
      <p className="scanner-help">
        {`В кодах маркировки (DataMatrix, GS1-128) поля разделены невидимым символом GS. Если профиль сканера заменяет его печатным символом (например ${groupSeparatorExamples.join(" ")}), укажите этот символ здесь. GS, посланный как Ctrl+], до приложения не доходит. Без разделителей поле переменной длины идёт до конца кода: серийный номер тогда вбирает в себя всё, что стоит за ним.`}
      </p>
      {error !== "" && (
        <Notice tone="bad">
          <p>{error}</p>
        </Notice>
      )}
      <div className="wide scanner-bottom">
        <Button onClick={() => void model.reset()}>Как в сборке</Button>
        <Button variant="primary" onClick={onBack}>
          Готово
        </Button>
      </div>
    </Screen>
  );
}
