/*
 * Draws the barcode-less goods form from the model's state and sends each user action back to the
 * model. Typed text goes to `model.search`, the matches found come back through `useModel`, a
 * pressed row goes to `model.pick`, and the pick opens the quantity field and enables the write
 * button. The component keeps no copy of the text, the pick or the quantity, so both inputs show
 * what the model holds.
 */
import { useId } from "react";
import { Button, Mark, Notice, Screen, useModel } from "../ui";
import type { SkuMatch } from "./catalog";
import { fieldKeys } from "./countControls";
import type { CountModel } from "./countModel";
import type { CountState } from "./countState";
import { countInputLength } from "./fieldLimits";

/**
 * Declared outside the component so that each render passes `useModel` the same function; it hands
 * over the state object as it is instead of building a new one.
 */
const selectPanel = (s: CountState) => s;

/** The search for goods without a barcode: a name or an article, a pick and its quantity. */
export function GoodsPanel(props: { model: CountModel }) {
  const { model } = props;
  const { place, notice, search, matches, picked, panelQuantity } = useModel(model, selectPanel);
  // Trimmed for choosing the hint, while the field shows the untrimmed `search`: trimming there
  // would swallow the space typed between two words. A null search and one of blanks both give ""
  // and so the invitation to type.
  const typed = (search ?? "").trim();
  // Prefix for the ids that tie each label to its input; the suffixes keep the two fields apart,
  // and `useId` keeps them unique within the page.
  const ids = useId();
  // The blank text is tested before the empty match list, otherwise an untouched field would
  // report that nothing was found. A row counts as picked by SKU id, not by object identity, so
  // the mark survives a search that returns new match objects. The picked block does not depend on
  // `matches`: it stays while the model holds a pick, even if the list no longer contains it.
  return (
    <div className="count-screen">
      <Screen
        title="Товар без штрихкода"
        actions={
          place ? (
            <span className="screen-head-note">место {place.code}</span>
          ) : (
            <Mark tone="bad">места нет</Mark>
          )
        }
      >
        {notice !== null && (
          <Notice tone="warn">
            <p className="count-notice-text">{notice}</p>
          </Notice>
        )}
        <label className="count-caption" htmlFor={`${ids}-search`}>
          Название или артикул
        </label>
        <input
          id={`${ids}-search`}
          className="count-field"
          autoComplete="off"
          spellCheck={false}
          placeholder="название или артикул"
          autoFocus
          value={search ?? ""}
          maxLength={countInputLength("search")}
          onChange={(event) => void model.search(event.target.value)}
          onKeyDown={fieldKeys()}
        />
        <div className="count-lines">
          {typed === "" ? (
            <p className="muted">
              Наберите часть названия или артикул — товар ищется в загруженном справочнике.
            </p>
          ) : matches.length === 0 ? (
            <p className="muted">Ничего не найдено. Проверьте написание или позовите контролёра.</p>
          ) : (
            <ul className="list" aria-label="Найдено">
              {matches.map((match) => (
                <li key={match.id}>
                  <MatchRow
                    match={match}
                    picked={picked?.id === match.id}
                    onPick={() => model.pick(match)}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
        {picked && (
          <div className="count-picked">
            <strong>{picked.name}</strong>
            <label className="count-caption" htmlFor={`${ids}-panel-qty`}>
              Количество
            </label>
            <div className="count-stepper">
              <input
                id={`${ids}-panel-qty`}
                className="count-field count-quantity"
                inputMode="decimal"
                autoComplete="off"
                placeholder="количество"
                value={panelQuantity}
                maxLength={countInputLength("quantity")}
                onChange={(event) => model.setPanelQuantity(event.target.value)}
                onKeyDown={fieldKeys()}
              />
              {picked.unit !== "" && <span>{picked.unit}</span>}
            </div>
          </div>
        )}
        <div className="count-pair">
          <Button onClick={model.closePanel}>Отмена</Button>
          <Button variant="primary" disabled={!picked} onClick={() => void model.writePicked()}>
            Записать руками
          </Button>
        </div>
      </Screen>
    </div>
  );
}

function MatchRow(props: { match: SkuMatch; picked: boolean; onPick: () => void }) {
  const { match, picked } = props;
  // `picked || undefined` drops `data-picked` from an unpicked row, since React would write
  // `false` out as an attribute value and a presence selector would match it. `aria-pressed` takes
  // the plain boolean, because a toggle has to announce its unpressed state too.
  return (
    <button
      type="button"
      className="list-item count-match"
      aria-pressed={picked}
      data-picked={picked || undefined}
      onClick={props.onPick}
    >
      <span className="row-main">
        <span className="count-match-name">{match.name}</span>
        <span className="row-sub">
          {`артикул ${match.code}`}
          {match.unit !== "" && ` · ${match.unit}`}
          {match.byCode && " · штрихкода нет, уйдёт артикулом"}
        </span>
      </span>
      {picked && <span className="count-check">✓</span>}
    </button>
  );
}
