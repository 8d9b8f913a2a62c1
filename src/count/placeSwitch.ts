import type { LocalStore } from "../store";
import { describeVertical, finiteOrNull } from "../zones";
import type { CountAction, CountCloser, CountPlace, PassLookup } from "./countState";
import { isClosedPassStatus } from "./journal";
import { PlaceJournal, readPlaceRows } from "./placeJournal";

/** A zone whose sticker was scanned, as the sticker lookup reads it. */
export interface StickerZone {
  id: string;
  code: string;
  vertical: string;
}

const text = (value: unknown): string =>
  value === null || value === undefined ? "" : String(value);

/** The zone a sticker is bound to, or null when the code is no sticker of this site. */
export async function lookupSticker(store: LocalStore, code: string): Promise<StickerZone | null> {
  const rows = await store.all(
    `SELECT z.id, z.code, z.base_height, z.tier_height, z.level
       FROM zone_barcode b JOIN zone z ON z.id = b.zone_id
      WHERE b.value = ?`,
    [code],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: text(row.id),
    code: text(row.code),
    vertical: describeVertical({
      level: finiteOrNull(row.level),
      baseHeight: finiteOrNull(row.base_height),
      tierHeight: finiteOrNull(row.tier_height),
    }),
  };
}

/** The pass of a zone to count: the first assigned or counting one, else the last one. */
export async function lookupPass(
  store: LocalStore,
  closer: CountCloser | undefined,
  zoneId: string,
): Promise<PassLookup> {
  const rows = await store.all("SELECT id, status FROM pass WHERE zone_id = ? ORDER BY pass_no", [
    zoneId,
  ]);
  const chosen =
    rows.find((row) => row.status === "assigned" || row.status === "counting") ?? rows.at(-1);
  if (!chosen) return { id: null, status: null, pending: false };
  const id = text(chosen.id);
  return {
    id,
    status: chosen.status === null || chosen.status === undefined ? null : text(chosen.status),
    pending: closer ? await closer.isPending(id) : false,
  };
}

/**
 * Selects the zone of a scanned sticker and shows its journal; a zone without this device's pass,
 * or a closed one, is selected too but says why nothing can be counted there. Returns the place's
 * journal, which the screen then keeps current in memory.
 */
export async function switchPlace(
  action: CountAction,
  zone: StickerZone,
  sticker: string,
): Promise<PlaceJournal> {
  const { store } = action.services;
  // The pass and the zone's journal are read together: one wait, one redraw.
  const [pass, read] = await Promise.all([
    lookupPass(store, action.inputs.closer, zone.id),
    readPlaceRows(store, zone.id),
  ]);
  const place: CountPlace = {
    id: zone.id,
    code: zone.code,
    vertical: zone.vertical,
    barcode: sticker,
    passId: pass.id,
    passStatus: pass.status,
    closePending: pass.pending,
  };
  const notice =
    pass.id === null
      ? `Место ${zone.code}: проход на эту зону не выдан вашему устройству. Считать по ней нельзя — обратитесь к контролёру.`
      : isClosedPassStatus(pass.status)
        ? `Место ${zone.code} закрыто: счёт по нему завершён, новые сканы не пишутся.`
        : null;
  const catalog = await action.catalogFor(read.rows.map((row) => row.barcode));
  const separator = action.inputs.groupSeparator ?? "";
  const journal = new PlaceJournal(read.rows, read.stickers, catalog, separator);
  const view = journal.view;
  action.update({
    place,
    confirmation: null,
    notice,
    lines: view.lines,
    lastScan: view.lastScan,
    emptyMark: view.emptyMark,
  });
  action.feedback(notice === null ? "accepted" : "rejected");
  return journal;
}

/** Changes the selected place if it is still the one the action began with. */
export function changePlace(
  action: CountAction,
  change: Partial<CountPlace>,
  passId?: string,
): void {
  const place = action.state.place;
  if (!place || (passId !== undefined && place.passId !== passId)) return;
  action.update({ place: { ...place, ...change } });
}
