/*
 * Renders the state of a ZonePickerModel as a search field, a path line and a list of zones to
 * choose from or go into. Typing, entering a zone and going back are calls on the model, and the
 * screen changes when the state read from it changes. A choice is not stored here: it leaves
 * through `onPick`, and leaving without one goes through `onCancel`. A search that is not blank
 * hides the path line and the root row without discarding the path.
 */
import type { LocalStore } from "../store";
import { Button, useModel, useScreenModel } from "../ui";
import {
  ZonePickerModel,
  currentZone,
  isStackView,
  type PickedZone,
  type PickerState,
} from "./zonePicker";
import { describeInStack, kindTitle } from "../zones";
import { markupInputLength, markupTooLongTexts } from "./fieldLimits";

export interface ZonePickerProps {
  store: LocalStore;
  title: string;
  /**
   * The root row is offered only at the top level and outside a search, even when this is true.
   */
  allowRoot: boolean;
  /** The chosen zone, or null when the site's root was chosen. */
  onPick: (zone: PickedZone | null) => void;
  onCancel: () => void;
  /** The choice is being stored: no zone can be chosen until that is over. */
  busy?: boolean;
}

/**
 * The order of the checks matters. A text over the limit is also not blank, so testing the length
 * later would report "nothing found" for a search that is simply too long.
 */
function emptyText(state: PickerState): string {
  if (state.searchTooLong) return markupTooLongTexts.search;
  // A search made only of spaces counts as none, by the same trimmed test the component uses to
  // hide the path.
  if (state.search.trim() !== "") return "Ничего не найдено";
  const current = currentZone(state);
  if (current && isStackView(state)) {
    return `Внутри ${current.code} мест ещё нет — полки заводятся в разметке кнопкой, без рисования`;
  }
  return "Внутри этого места ничего нет";
}

/**
 * Choosing and going inside are two sibling buttons, since buttons cannot be nested. `busy`
 * disables only the choice, so the user can still move through the levels while a choice is being
 * stored.
 */
function ZoneRow(props: {
  zone: PickedZone;
  stack: boolean;
  busy: boolean;
  onPick: (zone: PickedZone) => void;
  onEnter: (zone: PickedZone) => void;
}) {
  const { zone, stack } = props;
  const description = describeInStack(zone, stack);
  // The tier cell falls back to the dash only for a missing level: `??` keeps a level of 0, which
  // `||` would turn into a dash.
  return (
    <li className="list-item row markup-pick-row">
      <button
        type="button"
        className="markup-pick-choose"
        disabled={props.busy}
        onClick={() => props.onPick(zone)}
      >
        {stack && (
          <span className="markup-tier" data-missing={zone.level === null ? "" : undefined}>
            {zone.level ?? "—"}
          </span>
        )}
        <span className="row-main">
          <span>
            <strong>{zone.code}</strong> {zone.name}
            <span className="muted"> · {kindTitle(zone.kind)}</span>
          </span>
          {description !== "" && <span className="row-sub">{description}</span>}
        </span>
      </button>
      {zone.children > 0 && <Button onClick={() => props.onEnter(zone)}>внутрь</Button>}
    </li>
  );
}

/** Full-screen choice of a zone: level by level from the root, or by a search over the whole site. */
export function ZonePicker(props: ZonePickerProps) {
  const { store, title, allowRoot, onPick, onCancel } = props;
  // An omitted `busy` becomes false here, so the rows below receive a plain boolean.
  const busy = props.busy ?? false;
  const model = useScreenModel(() => new ZonePickerModel(store));
  const state = useModel(model, (s) => s);
  // Derived from the live text on each render, so the path line and the root row return as soon as
  // the field is cleared.
  const searching = state.search.trim() !== "";
  // Passed to every row as well, so the tier cells and the heading about the rack's face follow
  // the same decision. The heading additionally needs at least one row; an empty rack gets the
  // text from emptyText instead.
  const stack = isStackView(state);
  const current = currentZone(state);
  return (
    <div className="markup-picker">
      <h2 className="markup-title">{title}</h2>
      {busy && (
        <p className="muted" role="status">
          Записываем…
        </p>
      )}
      <input
        className="markup-field"
        type="search"
        placeholder="поиск по коду или названию"
        maxLength={markupInputLength("search")}
        autoCapitalize="none"
        autoComplete="off"
        value={state.search}
        onChange={(event) => void model.setSearch(event.currentTarget.value)}
        onKeyDown={(event) => {
          // The search already runs on every change, so Enter has nothing to submit. Dropping the
          // focus closes the on-screen keyboard on a touch device and uncovers the list.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
      {!searching && state.path.length > 0 && (
        <div className="row markup-path">
          <span className="row-main">{state.path.map((zone) => zone.code).join(" › ")}</span>
          <Button onClick={() => void model.back()}>Назад</Button>
        </div>
      )}
      {stack && current && state.rows.length > 0 && (
        <p className="markup-stack-head">
          {kindTitle(current.kind)} {current.code}: фасад — сверху верхний ярус, внизу нижний
        </p>
      )}
      <ul className="list" aria-label="Места" aria-busy={busy || undefined}>
        {allowRoot && !searching && state.path.length === 0 && (
          <li className="list-item row markup-pick-row">
            <button
              type="button"
              className="markup-pick-choose"
              disabled={busy}
              onClick={() => onPick(null)}
            >
              <span className="row-main">В корень объекта</span>
              <span className="muted">выбрать</span>
            </button>
          </li>
        )}
        {state.empty && <li className="list-item muted">{emptyText(state)}</li>}
        {state.rows.map((zone) => (
          <ZoneRow
            key={zone.id}
            zone={zone}
            stack={stack}
            busy={busy}
            onPick={onPick}
            onEnter={(z) => void model.enter(z)}
          />
        ))}
      </ul>
      <div className="wide markup-bottom">
        <Button onClick={onCancel}>Отмена</Button>
      </div>
    </div>
  );
}
