/*
 * Serves the supervisor's page: sign-in with a secret, the dashboard, its regularly refreshed
 * parts, and one address that takes the form actions. An action picks its values from the form,
 * hands them to the module that owns the data, and redirects with status 303, so the next GET
 * reads the new state and a reload does not repeat the action. The gate keeps two things per
 * session between those requests: the enrolment code chosen for display and the question waiting
 * for an answer. Short messages travel in the address instead, as the notice.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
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
import { deviceLabel, listDevices, setDeviceAccessUntil, setDeviceState } from "./devices";
import type { FailureBrake } from "./limiter";
import { listMarkup } from "./markup";
import type { InventoryRow } from "./package";
import { assignPass, listPassProgress, reopenPass, unassignPass } from "./passes";
import { makeStickerCode, stickerAlphabet } from "./sticker";
import { listStrayScans } from "./scans";
import type { Question } from "./supervisorHtml";
import { loginPage } from "./supervisorHtml";
import type { DashboardData } from "./supervisorSections";
import { dashboardPage, liveRegions } from "./supervisorSections";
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
  // The code's own scanner choice wins over the inventory's. A stored 0 is a choice as well and
  // must not fall through, hence `??`: code 0 with inventory 1 gives false, and null in both
  // leaves the member out.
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
  // A code asked for is shown even when it can no longer be used. Otherwise the first usable one
  // in the list is taken, so "newest" depends on `listEnrollCodes` putting the newest first. With
  // neither, the page has no setup text and no picture.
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
  // Keep the two special results apart: null means the supervisor set no value, while "bad" must
  // stop the action. Spaces alone count as empty.
  const text = (value ?? "").trim();
  if (text === "") return null;
  // Only digits pass, so "1e8", "-5" and "1.5" are refused by their form before any number is made
  // of them.
  if (!/^\d+$/.test(text)) return "bad";
  const n = Number(text);
  // "0" has the right form and fails the lower bound here; a digit string too long for an exact
  // number is still far above `max` and fails the upper one.
  return n >= 1 && n <= max ? n : "bad";
}

/**
 * Each text repeats its `max` in words, so the two have to be changed together.
 */
const codeLimits = {
  hours: { max: 8760, text: "Срок действия кода — целое число часов от 1 до 8760" },
  accessDays: { max: 366, text: "Доступ устройству — целое число дней от 1 до 366" },
  seats: { max: 10000, text: "Мест — целое число от 1 до 10000" },
} as const;

export interface SupervisorOptions {
  /**
   * A function and not a value: the routes call it on each request, and a different or missing
   * inventory takes effect without registering them again.
   */
  inventory: () => InventoryRow | undefined;
  /** The address devices use; none = the address the supervisor's browser used. */
  publicUrl?: string;
}

/**
 * Registers the routes and the helpers they share. The list of free stickers lives in this call's
 * closure, so it starts empty whenever the server does.
 */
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
  // The dashboard carries enrolment codes, so browsers are told not to store it, and no other page
  // may show it in a frame.
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .status(status)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-frame-options", "DENY")
      .send(body);

  // Free stickers to try markup with, kept for as long as the server runs: one that gets bound
  // leaves the list and a new one takes the last place, the others stay where they were.
  const freeStickers = new Map<string, string[]>();
  const stickersToTry = (siteId: string): string[] => {
    // Stickers bound since the last call drop out first, which makes room for the loop below to
    // fill the list up to eight again.
    const list = (freeStickers.get(siteId) ?? []).filter((s) => !findSticker(ctx, siteId, s));
    while (list.length < 8) {
      const sticker = makeStickerCode(randomChars(stickerAlphabet, 7));
      // A random draw can hit a sticker already bound on the site or already listed; it is then
      // thrown away and the loop draws again.
      if (!findSticker(ctx, siteId, sticker) && !list.includes(sticker)) list.push(sticker);
    }
    // The filter made a new array, so it has to be stored, or the next call would start from the
    // old list.
    freeStickers.set(siteId, list);
    return list;
  };

  /** Everything the page shows but the setup code's picture. */
  const collect = (request: FastifyRequest, inventory: InventoryRow): DashboardData => {
    const codes = listEnrollCodes(ctx, inventory.id);
    // The gate returns this session's own choice, so two supervisors can look at different codes.
    const code = shownCode(ctx, codes, gate.shownCode(readCookie(request, supervisorCookie)));
    // Without a public address the setup code repeats the host in the supervisor's browser: a page
    // opened as localhost gives devices localhost.
    const baseUrl = options.publicUrl ?? `${request.protocol}://${request.host}`;
    const site = ctx.db.prepare("SELECT name FROM sites WHERE id = ?").get(inventory.site_id) as
      { name: string } | undefined;
    // Both the page and the live route build on this. `setupQr` stays undefined because drawing
    // the picture is asynchronous; the page route fills it in afterwards and the live route does
    // without.
    return {
      siteName: site?.name ?? "",
      inventoryName: inventory.name,
      setupText: code ? setupCodeText(ctx, baseUrl, inventory, code) : undefined,
      setupQr: undefined,
      shownCode: code?.code,
      codes,
      registrations: listRegistrations(ctx, inventory.id),
      devices: listDevices(ctx, inventory.id),
      zones: listZones(ctx, inventory.site_id),
      passes: listPassProgress(ctx, inventory.id),
      markup: listMarkup(ctx, inventory.site_id),
      stray: listStrayScans(ctx, inventory.id),
      freeStickers: stickersToTry(inventory.site_id),
      now: ctx.clock.now(),
    };
  };

  app.get("/supervisor", async (request, reply) => {
    if (!signedIn(request)) return html(reply, loginPage(false));
    const inventory = options.inventory();
    if (!inventory) return html(reply, loginPage(false));
    const query = request.query as Record<string, string | undefined>;
    const data = collect(request, inventory);
    // With no code to show there is no text to encode, and the picture stays undefined.
    if (data.setupText) {
      data.setupQr = await QRCode.toDataURL(data.setupText, {
        errorCorrectionLevel: "M",
        margin: 2,
        width: 280,
      });
    }
    const question = gate.question(readCookie(request, supervisorCookie));
    return html(reply, dashboardPage(data, query.notice, question));
  });

  // The parts of the page that change by themselves (counts, devices, registrations, markup),
  // which the page's script asks for every few seconds.
  app.get("/supervisor/live", async (request, reply) => {
    // Answers in JSON even when refusing, because the caller is the page's script and could not
    // use a login form.
    const inventory = options.inventory();
    if (!signedIn(request) || !inventory) {
      return reply.status(401).send({ code: 401, message: "UNAUTHORIZED" });
    }
    return reply
      .header("cache-control", "no-store")
      .send({ regions: liveRegions(collect(request, inventory)) });
  });

  for (const [name, type] of [
    ["page.js", "text/javascript; charset=utf-8"],
    ["page.css", "text/css; charset=utf-8"],
  ] as const) {
    // Read once while the routes are registered, so a missing file stops the start and an edited
    // one needs a restart. "page.js" is read from public/supervisor-page.js and served at
    // /supervisor/page.js, without a session, since the login page links to it too.
    const body = readFileSync(join(import.meta.dirname, "public", `supervisor-${name}`));
    app.get(`/supervisor/${name}`, async (_request, reply) =>
      reply.type(type).header("cache-control", "no-cache").send(body),
    );
  }

  app.post("/supervisor/login", async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string>;
    // The origin is tested first, so a secret posted from another site is not even compared. Both
    // failures get the same answer and the same delay.
    if (!sameOrigin(request) || !(await gate.check(form.secret ?? ""))) {
      // Awaited before the answer, so the sender feels the wait. Failures are counted under one
      // shared key and not per address.
      await brake.failed("supervisor");
      return html(reply, loginPage(true), 401);
    }
    const token = gate.openSession();
    // Max-Age is in seconds, so 43200 keeps the cookie for twelve hours. The path covers the
    // addresses below /supervisor and leaves the cookie out of the device API.
    return reply
      .header(
        "set-cookie",
        `${supervisorCookie}=${token}; Path=/supervisor; HttpOnly; SameSite=Strict; Max-Age=43200`,
      )
      .redirect("/supervisor", 303);
  });

  app.post("/supervisor/logout", async (request, reply) => {
    // The session is ended on the server as well as in the browser. The cookie is replaced under
    // the same path, because a browser treats another path as another cookie.
    gate.closeSession(readCookie(request, supervisorCookie));
    return reply
      .header(
        "set-cookie",
        `${supervisorCookie}=; Path=/supervisor; HttpOnly; SameSite=Strict; Max-Age=0`,
      )
      .redirect("/supervisor", 303);
  });

  app.post("/supervisor/do", async (request, reply) => {
    // Both tests come before the form is read, so a refused request changes neither the data nor
    // the pending question.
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
    const token = readCookie(request, supervisorCookie);
    // Any action answers the question shown, or passes it by.
    gate.ask(token, undefined);
    // Runs after the pending question was cleared above, so the new one stays. The redirect needs
    // no notice text, as the question's section itself has the id `notice`.
    const ask = (question: Question) => (gate.ask(token, question), back("notice"));
    // Used for wording only; an unknown id gives a general word so that the message can still be
    // built.
    const deviceName = (deviceId: string) => {
      const device = ctx.db
        .prepare("SELECT id, name, person_name FROM devices WHERE id = ?")
        .get(deviceId) as
        { id: string; name: string | null; person_name: string | null } | undefined;
      return device ? deviceLabel(device) : "устройство";
    };
    switch (form.action) {
      case "dismiss":
        return back("passes");
      case "code-create": {
        // Looking the value up in a fixed list both checks it and narrows its type. An unknown
        // mode is refused, while an unknown or missing role becomes "counter".
        const mode = (["grant", "person", "approval"] as const).find((m) => m === form.mode);
        const role = knownRoles.find((r) => r === form.role) ?? "counter";
        if (!mode) return back("codes", "Неизвестный порядок подключения");
        // The three bounds are checked before anything is created, so a refusal leaves no
        // half-made code.
        const hours = boundedWhole(form.hours, codeLimits.hours.max);
        if (hours === "bad") return back("codes", codeLimits.hours.text);
        const accessDays = boundedWhole(form.accessDays, codeLimits.accessDays.max);
        if (accessDays === "bad") return back("codes", codeLimits.accessDays.text);
        const seats = boundedWhole(form.seats, codeLimits.seats.max);
        if (seats === "bad") return back("codes", codeLimits.seats.text);
        // Empty fields pass on as "not set": null hours give no expiry and empty seats are left
        // out for `createEnrollCode` to decide. Two hours give now plus 7,200,000 ms. `wedge` has
        // three states, null leaving the choice to the inventory.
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
        // An unknown code is ignored, and the session keeps showing what it showed before.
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
        // Anything but "approve" is passed on as false, a missing decision included.
        decideRegistration(ctx, id, form.decision === "approve");
        return back("registrations");
      case "device-state": {
        const state = (["active", "blocked", "withdrawn"] as const).find((s) => s === form.state);
        // Withdrawal takes two rounds: the first only stores the question, whose yes button posts
        // the same action again with `confirmed` set and so gets past this test. Blocking and
        // reactivating happen at once.
        if (state === "withdrawn" && form.confirmed !== "1") {
          return ask({
            text: `Снять доступ у «${deviceName(id)}»? Устройство не сможет ни загрузить пакет, ни отправить посчитанное, пока вы не вернёте доступ.`,
            yes: {
              action: "device-state",
              fields: { id, state: "withdrawn", confirmed: "1" },
              label: "Снять доступ",
              danger: true,
            },
            noLabel: "Не снимать",
          });
        }
        if (state) setDeviceState(ctx, id, state);
        return back("devices");
      }
      case "device-access": {
        // An empty field clears the end date. The form's value has no time zone, so a text such as
        // "2026-01-01T00:00" is read in the server's local time.
        const until = form.until ? new Date(form.until).getTime() : null;
        if (until !== null && Number.isNaN(until)) return back("devices", "Срок не разобрать");
        setDeviceAccessUntil(ctx, id, until);
        return back("devices");
      }
      case "pass-assign": {
        const zoneId = form.zoneId ?? "";
        const deviceId = form.deviceId ?? "";
        // Looked up only to name the place in the messages; whether the place may be given is
        // decided by `assignPass`.
        const zone = ctx.db.prepare("SELECT code, name FROM zones WHERE id = ?").get(zoneId) as
          { code: string; name: string | null } | undefined;
        const place = zone ? `${zone.code}${zone.name ? ` «${zone.name}»` : ""}` : "Место";
        const outcome = assignPass(ctx, inventory.id, zoneId, deviceId, form.move === "1");
        switch (outcome.kind) {
          case "assigned":
            return back("passes");
          case "already":
            return back("passes", `${place} уже выдано устройству «${deviceName(deviceId)}».`);
          case "held":
            // The yes button repeats this assignment with `move` set to "1", so the same case runs
            // again and `assignPass` is then told to take the pass from its holder.
            return ask({
              text: `${place} уже выдано устройству «${deviceName(outcome.holderId)}». Передать проход устройству «${deviceName(deviceId)}»? Посчитанное первым устройством останется в проходе.`,
              yes: {
                action: "pass-assign",
                fields: { zoneId, deviceId, move: "1" },
                label: "Передать проход",
              },
              noLabel: "Оставить как есть",
            });
          case "refused":
            return back("passes", "Это место или устройство не из этой инвентаризации.");
        }
        return back("passes");
      }
      case "pass-unassign":
        unassignPass(ctx, id);
        return back("passes");
      case "pass-reopen":
        reopenPass(ctx, id);
        return back("passes");
      case "zone-delete":
        // A false result means that nothing was deleted, and the supervisor is told why.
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
