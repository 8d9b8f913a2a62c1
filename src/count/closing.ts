import type { CloseReport } from "../outbox";
import type { CountAction, CountCloser, CountPlace } from "./countState";
import { isClosedPassStatus } from "./journal";
import { changePlace } from "./placeSwitch";

/** Asks to confirm «Закончил здесь» where there is an open pass to close. */
export function askClose(action: CountAction): void {
  const { place } = action.state;
  if (!place) return action.rejectWith("Сначала отсканируйте штрихкод места.");
  if (place.passId === null) {
    return action.rejectWith(`Место ${place.code}: прохода нет, закрывать нечего.`);
  }
  if (isClosedPassStatus(place.passStatus)) {
    return action.rejectWith(`Место ${place.code} уже закрыто.`);
  }
  action.update({ confirmation: "close" });
}

/** What a close request needs: a place with a pass that is not closed, and a close queue. */
export interface CloseTarget {
  place: CountPlace;
  passId: string;
  closer: CountCloser;
}

/** The close the selected place can ask for now, or none. */
export function closeTarget(action: CountAction): CloseTarget | null {
  const { place } = action.state;
  const closer = action.inputs.closer;
  if (!place || place.passId === null || !closer || isClosedPassStatus(place.passStatus)) {
    return null;
  }
  return { place, passId: place.passId, closer };
}

/** Queues the close request of the place's pass; the close queue sends it when it can. */
export async function requestClose(action: CountAction): Promise<void> {
  action.update({ confirmation: null });
  const target = closeTarget(action);
  if (!target) return;
  await target.closer.request(target.passId);
  showCloseRequested(action, target.place);
}

/** After a close request was stored: the place shows it waits, and the queues are flushed. */
export function showCloseRequested(action: CountAction, place: CountPlace): void {
  changePlace(action, { closePending: true });
  action.update({
    notice:
      action.inputs.connectivity === "online"
        ? `Место ${place.code}: закрываем…`
        : `Место ${place.code}: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.`,
  });
  action.flush();
}

export async function cancelClose(action: CountAction): Promise<void> {
  const { place } = action.state;
  const closer = action.inputs.closer;
  if (!place || place.passId === null || !closer) return;
  await closer.cancel(place.passId);
  changePlace(action, { closePending: false });
  action.update({ notice: `Место ${place.code}: закрытие отменено, счёт продолжается.` });
}

/** A report of the close queue; only one about the selected place's pass changes the screen. */
export function showCloseReport(action: CountAction, report: CloseReport): void {
  const place = action.state.place;
  if (!place || place.passId !== report.passId) return;
  const code = place.code;
  if (report.outcome === "closed") {
    changePlace(action, { passStatus: "closed", closePending: false }, report.passId);
    action.update({ notice: `Место ${code} закрыто. Сканы в него больше не пишутся.` });
  } else if (report.outcome === "empty") {
    changePlace(action, { closePending: false }, report.passId);
    action.update({
      notice: `Место ${code}: закрыть нечем — по нему не записано ни одного скана. Если товара здесь нет, нажмите «Здесь пусто» и закройте место снова.`,
    });
  } else if (report.outcome === "rejected") {
    changePlace(action, { closePending: false }, report.passId);
    action.update({
      notice: `Место ${code}: сервер отказал в закрытии (${report.code ?? "без кода"}). Обратитесь к контролёру.`,
    });
  }
}
