import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type { AdminGate } from "./admin";
import { readCookie, supervisorCookie } from "./admin";
import { knownRoles } from "./auth";
import type { EnrollCodeRow, EnrollMode } from "./connect";
import {
  createEnrollCode,
  decideRegistration,
  enrollCodeProblem,
  findEnrollCode,
  listEnrollCodes,
  listRegistrations,
  setEnrollCodeState,
} from "./connect";
import type { ServerContext } from "./context";
import { randomChars } from "./context";
import { listDevices, setDeviceAccessUntil, setDeviceState } from "./devices";
import type { FailureBrake } from "./limiter";
import { listMarkup } from "./markup";
import type { InventoryRow } from "./package";
import { assignPass, listPassProgress, reopenPass, unassignPass } from "./passes";
import { makeStickerCode, stickerAlphabet } from "./sticker";
import { dashboardPage, loginPage } from "./supervisorHtml";
import { deleteZone, findSticker, listZones, unbindSticker } from "./zones";

/**
 * The setup code of version 1 that a device scans: server address, site, inventory, site name,
 * enrolment code and scanner choice. Members without a value are left out.
 */
export function setupCodeText(
  ctx: ServerContext,
  baseUrl: string,
  inventory: InventoryRow & { wedge?: number | null },
  code: EnrollCodeRow,
): string {
  const site = ctx.db.prepare("SELECT name FROM sites WHERE id = ?").get(inventory.site_id) as
    { name: string } | undefined;
  const wedge = code.wedge ?? inventory.wedge ?? null;
  return JSON.stringify({
    v: 1,
    url: baseUrl.replace(/\/+$/, ""),
    site: inventory.site_id,
    session: inventory.id,
    ...(site ? { name: site.name } : {}),
    code: code.code,
    ...(wedge === null ? {} : { wedge: wedge === 1 }),
  });
}

/** The code shown on the page: the one asked for, else the newest one that can be used. */
function shownCode(ctx: ServerContext, codes: EnrollCodeRow[], asked: string | undefined) {
  const now = ctx.clock.now();
  return (
    codes.find((c) => c.code === asked) ??
    codes.find((c) => enrollCodeProblem(c, now) === undefined)
  );
}

/**
 * A whole number typed into the form, from 1 to `max`: none when the field is left empty, "bad"
 * for anything else. The bounds keep every time computed from it inside what a date can hold, so
 * no later page or connect answer fails on it.
 */
function boundedWhole(value: string | undefined, max: number): number | null | "bad" {
  const text = (value ?? "").trim();
  if (text === "") return null;
  if (!/^\d+$/.test(text)) return "bad";
  const n = Number(text);
  return n >= 1 && n <= max ? n : "bad";
}

const codeLimits = {
  hours: { max: 8760, text: "Срок действия кода — целое число часов от 1 до 8760" },
  accessDays: { max: 366, text: "Доступ устройству — целое число дней от 1 до 366" },
  seats: { max: 10000, text: "Мест — целое число от 1 до 10000" },
} as const;

export interface SupervisorOptions {
  inventory: () => InventoryRow | undefined;
  /** The address devices use; none = the address the supervisor's browser used. */
  publicUrl?: string;
}

export function registerSupervisorRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  gate: AdminGate,
  brake: FailureBrake,
  options: SupervisorOptions,
): void {
  const signedIn = (request: FastifyRequest) =>
    gate.hasSession(readCookie(request, supervisorCookie));
  // Page forms are same-origin only; a form posted from another site is refused.
  const sameOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin === undefined || origin === `${request.protocol}://${request.host}`;
  };
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .status(status)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-frame-options", "DENY")
      .send(body);

  app.get("/supervisor", async (request, reply) => {
    if (!signedIn(request)) return html(reply, loginPage(false));
    const inventory = options.inventory();
    if (!inventory) return html(reply, loginPage(false));
    const query = request.query as Record<string, string | undefined>;
    const codes = listEnrollCodes(ctx, inventory.id);
    const code = shownCode(ctx, codes, gate.shownCode(readCookie(request, supervisorCookie)));
    const baseUrl = options.publicUrl ?? `${request.protocol}://${request.host}`;
    const setupText = code ? setupCodeText(ctx, baseUrl, inventory, code) : undefined;
    const site = ctx.db.prepare("SELECT name FROM sites WHERE id = ?").get(inventory.site_id) as
      { name: string } | undefined;
    const freeStickers: string[] = [];
    while (freeStickers.length < 8) {
      const sticker = makeStickerCode(randomChars(stickerAlphabet, 7));
      if (!findSticker(ctx, inventory.site_id, sticker)) freeStickers.push(sticker);
    }
    return html(
      reply,
      dashboardPage(
        {
          siteName: site?.name ?? "",
          inventoryName: inventory.name,
          setupText,
          setupQr: setupText
            ? await QRCode.toDataURL(setupText, {
                errorCorrectionLevel: "M",
                margin: 2,
                width: 280,
              })
            : undefined,
          shownCode: code?.code,
          codes,
          registrations: listRegistrations(ctx, inventory.id),
          devices: listDevices(ctx),
          zones: listZones(ctx, inventory.site_id),
          passes: listPassProgress(ctx, inventory.id),
          markup: listMarkup(ctx, inventory.site_id),
          freeStickers,
          now: ctx.clock.now(),
        },
        query.notice,
      ),
    );
  });

  app.post("/supervisor/login", async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string>;
    if (!sameOrigin(request) || !(await gate.check(form.secret ?? ""))) {
      await brake.failed("supervisor");
      return html(reply, loginPage(true), 401);
    }
    const token = gate.openSession();
    return reply
      .header(
        "set-cookie",
        `${supervisorCookie}=${token}; Path=/supervisor; HttpOnly; SameSite=Strict; Max-Age=43200`,
      )
      .redirect("/supervisor", 303);
  });

  app.post("/supervisor/logout", async (request, reply) => {
    gate.closeSession(readCookie(request, supervisorCookie));
    return reply
      .header(
        "set-cookie",
        `${supervisorCookie}=; Path=/supervisor; HttpOnly; SameSite=Strict; Max-Age=0`,
      )
      .redirect("/supervisor", 303);
  });

  app.post("/supervisor/do", async (request, reply) => {
    if (!signedIn(request) || !sameOrigin(request)) return html(reply, loginPage(false), 403);
    const inventory = options.inventory();
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    // A notice is shown at the top of the page, so the page opens there to show it.
    const back = (anchor: string, notice?: string) =>
      reply.redirect(
        notice
          ? `/supervisor?notice=${encodeURIComponent(notice)}#notice`
          : `/supervisor#${anchor}`,
        303,
      );
    if (!inventory) return back("setup", "Инвентаризации нет");
    const id = form.id ?? "";
    switch (form.action) {
      case "code-create": {
        const mode = (["grant", "person", "approval"] as const).find((m) => m === form.mode);
        const role = knownRoles.find((r) => r === form.role) ?? "counter";
        if (!mode) return back("codes", "Неизвестный порядок подключения");
        const hours = boundedWhole(form.hours, codeLimits.hours.max);
        if (hours === "bad") return back("codes", codeLimits.hours.text);
        const accessDays = boundedWhole(form.accessDays, codeLimits.accessDays.max);
        if (accessDays === "bad") return back("codes", codeLimits.accessDays.text);
        const seats = boundedWhole(form.seats, codeLimits.seats.max);
        if (seats === "bad") return back("codes", codeLimits.seats.text);
        const code = createEnrollCode(ctx, {
          inventoryId: inventory.id,
          mode: mode as EnrollMode,
          approval: form.approval === "1",
          role,
          deviceId: form.deviceId || null,
          ...(seats === null ? {} : { seats }),
          expiresAt: hours === null ? null : ctx.clock.now() + hours * 3_600_000,
          accessDays,
          wedge: form.wedge === "1" ? true : form.wedge === "0" ? false : null,
          label: form.label?.trim() || null,
        });
        gate.showCode(readCookie(request, supervisorCookie), code);
        return back("setup");
      }
      case "code-show":
        if (form.code && findEnrollCode(ctx, form.code)) {
          gate.showCode(readCookie(request, supervisorCookie), form.code);
        }
        return back("setup");
      case "code-state": {
        const state = (["open", "closed", "revoked"] as const).find((s) => s === form.state);
        if (state && form.code && findEnrollCode(ctx, form.code))
          setEnrollCodeState(ctx, form.code, state);
        return back("codes");
      }
      case "reg-decide":
        decideRegistration(ctx, id, form.decision === "approve");
        return back("registrations");
      case "device-state": {
        const state = (["active", "blocked", "withdrawn"] as const).find((s) => s === form.state);
        if (state) setDeviceState(ctx, id, state);
        return back("devices");
      }
      case "device-access": {
        const until = form.until ? new Date(form.until).getTime() : null;
        if (until !== null && Number.isNaN(until)) return back("devices", "Срок не разобрать");
        setDeviceAccessUntil(ctx, id, until);
        return back("devices");
      }
      case "pass-assign":
        if (form.zoneId && form.deviceId) assignPass(ctx, inventory.id, form.zoneId, form.deviceId);
        return back("passes");
      case "pass-unassign":
        unassignPass(ctx, id);
        return back("passes");
      case "pass-reopen":
        reopenPass(ctx, id);
        return back("passes");
      case "zone-delete":
        return deleteZone(ctx, id)
          ? back("zones")
          : back("zones", "Место с вложенными местами не удаляется");
      case "sticker-unbind":
        if (form.value) unbindSticker(ctx, inventory.site_id, form.value);
        return back("zones");
      default:
        return back("setup", "Неизвестное действие");
    }
  });
}
