import type { SqlStep } from "../store";
import type { CountAction } from "./countState";
import { isClosedPassStatus } from "./journal";

/** Asks to confirm «Здесь пусто» where it can apply: an open pass of a place with nothing counted. */
export function askEmpty(action: CountAction): void {
  const { place, emptyMark, lines } = action.state;
  if (!place) return action.rejectWith("Сначала отсканируйте штрихкод места.");
  if (place.passId === null) {
    return action.rejectWith(`Место ${place.code}: прохода нет, отмечать пустоту нечем.`);
  }
  if (isClosedPassStatus(place.passStatus)) {
    return action.rejectWith(
      `Место ${place.code} закрыто — отметка пустоты в него уже не запишется.`,
    );
  }
  if (emptyMark) return action.rejectWith(`Место ${place.code} уже отмечено пустым.`);
  if (lines.length > 0) {
    return action.rejectWith(
      `Место ${place.code}: по нему уже посчитан товар — «здесь пусто» неприменимо. Если товар записан по ошибке, отмените записи.`,
    );
  }
  action.update({ confirmation: "empty" });
}

/**
 * Writes the empty mark (a zero count of the place's sticker), judged again as it is confirmed:
 * the place may have changed since it was asked. `also` is written in the same transaction (the
 * close request of «пусто — и закончил»). Resolves to whether it was written.
 */
export async function markEmpty(
  action: CountAction,
  also: readonly SqlStep[] = [],
): Promise<boolean> {
  action.update({ confirmation: null });
  const { place, emptyMark, lines } = action.state;
  if (!place || place.passId === null) return false;
  if (emptyMark || lines.length > 0 || isClosedPassStatus(place.passStatus)) {
    action.rejectWith(
      `Место ${place.code}: отметка пустоты уже неприменима — проверьте, что записано по месту.`,
    );
    return false;
  }
  await action.write(
    [
      {
        passId: place.passId,
        zoneId: place.id,
        barcode: place.barcode,
        qty: 0,
        kind: "count",
        manual: true,
      },
    ],
    also,
  );
  action.update({ notice: `Место ${place.code} отмечено пустым.` });
  action.feedback("accepted");
  action.flush();
  return true;
}

/** Undoes the place's empty mark. */
export async function removeEmptyMark(action: CountAction): Promise<void> {
  const { place, emptyMark } = action.state;
  if (!place || !emptyMark) return;
  await action.write([
    {
      passId: emptyMark.passId,
      zoneId: place.id,
      barcode: emptyMark.barcode,
      qty: 0,
      kind: "undo",
      manual: false,
      refScanId: emptyMark.id,
    },
  ]);
  action.update({ notice: `Отметка пустоты по месту ${place.code} снята.` });
  action.flush();
}
