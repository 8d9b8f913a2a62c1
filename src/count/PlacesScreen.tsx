/*
 * Shows a list of places with a mark for each one's state and a summary of how many are closed.
 * The list comes in through props and the one action out is `onBack`, so a change appears when the
 * parent passes a new array. An empty list gets a notice in place of the windowed list.
 */
import { Button, Mark, Notice, Screen, WindowedList, type MarkTone } from "../ui";
import { countPlaces, placeStateLabels, type Place, type PlaceState } from "./places";

/**
 * Keyed by the full `PlaceState` union, so a state added there fails type checking until it has a
 * tone here.
 */
const markTones: Readonly<Record<PlaceState, MarkTone>> = {
  open: "ok",
  closing: "warn",
  closed: "muted",
};

/**
 * The passes given to this device, as the root holds them; rows are not interactive. Only the rows
 * in view are drawn, so 25,000 passes open as fast as 25.
 */
export function PlacesScreen(props: { places: readonly Place[]; onBack: () => void }) {
  const { places, onBack } = props;
  const counts = countPlaces(places);
  // The zero case has its own text, as the general form would read "0 из 0 закрыто".
  const summary =
    counts.total === 0 ? "ничего не выдано" : `${counts.closed} из ${counts.total} закрыто`;
  return (
    <div className="places-screen">
      <Screen title="Мои места" actions={<span className="screen-head-note">{summary}</span>}>
        {places.length === 0 && (
          <Notice>
            <p>
              Зоны вам ещё не выданы. Подойдите к контролёру: участок раздаёт он, и по сети занять
              его нельзя.
            </p>
          </Notice>
        )}
        {places.length > 0 && (
          <WindowedList
            items={places}
            rowKey={(place) => place.passId}
            estimateRow={58}
            label="Места"
            itemClassName="list-item row"
            rowAttributes={(place) => ({ "data-state": place.state })}
            renderRow={(place) => <PlaceRow place={place} />}
          />
        )}
        <div className="wide">
          <Button onClick={onBack}>Назад</Button>
        </div>
      </Screen>
    </div>
  );
}

/**
 * Returns just the contents of a row; its class and `data-state` are given to `WindowedList`. An
 * empty vertical text draws no second line.
 */
function PlaceRow({ place }: { place: Place }) {
  return (
    <>
      <div className="row-main">
        <div>
          <strong>{place.code}</strong> {place.name}
        </div>
        {place.vertical !== "" && <div className="row-sub">{place.vertical}</div>}
      </div>
      <Mark tone={markTones[place.state]}>{placeStateLabels[place.state]}</Mark>
    </>
  );
}
