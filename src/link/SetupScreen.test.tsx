// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../platform";
import {
  FakeAppState,
  FakeClock,
  FakeDeviceInformation,
  FakeHttp,
  FakeKeyEvents,
  MemoryPreferences,
} from "../platform/fakes";
import { NullStore } from "../store";
import type { Session } from "./records";
import { SetupScreen } from "./SetupScreen";
import type { SetupServices } from "./setupState";

// Queries on `screen` search the whole document, so a tree left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

const baseUrl = "http://10.0.0.5:8080";
/**
 * A successful answer in the server's envelope: HTTP 200, `code` 0 and the payload under `data`.
 */
const ok = (data: object): HttpResponse => ({ status: 200, headers: {}, body: { code: 0, data } });
const grant = { access: "a", refresh: "r", deviceId: "dev-1", sessionId: "inv-1", role: "counter" };
/**
 * Builds the text of a setup code. `extra` is spread last, so it overrides the defaults, and a
 * field given as undefined disappears from the JSON: `code({ code: undefined })` is a setup code
 * without an enrolment code.
 */
const code = (extra: object = {}) =>
  JSON.stringify({
    v: 1,
    url: baseUrl,
    session: "inv-1",
    name: "Склад «Южный»",
    code: "K-1",
    ...extra,
  });

/**
 * Renders the screen over fakes and returns those that tests drive or inspect. By default the
 * server grants each request and storage is empty. There is no camera and the platform is not
 * native, so without the terminal's scanner the scan view falls back to its text field.
 */
function setup(
  options: {
    answer?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
    stored?: Record<string, string>;
  } = {},
) {
  const preferences = new MemoryPreferences(options.stored ?? {});
  const clock = new FakeClock();
  const keys = new FakeKeyEvents();
  const http = new FakeHttp(options.answer ?? (() => ok(grant)));
  const opened: string[] = [];
  const services: SetupServices = {
    preferences,
    store: new NullStore(),
    http,
    clock,
    keys,
    device: new FakeDeviceInformation(),
    camera: null,
    appState: new FakeAppState(),
    native: false,
    openAppSettings: async () => {
      opened.push("settings");
    },
  };
  // Collects each session handed over; comparing the whole array later also proves that `onReady`
  // ran exactly once.
  const ready: Session[] = [];
  // StrictMode runs effects twice on mount in development, which exposes subscriptions that are
  // not undone by their cleanup.
  render(
    <StrictMode>
      <SetupScreen services={services} onReady={(s) => void ready.push(s)} />
    </StrictMode>,
  );
  return { preferences, clock, keys, http, ready, user: userEvent.setup() };
}

/**
 * Goes from welcome to the parsed text. `findByRole` waits because the screen first shows its
 * opening view. It cannot be used again while the scan view is open, since the welcome button is
 * gone by then.
 */
async function paste(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(await screen.findByRole("button", { name: "Настроить по коду" }));
  const field = screen.getByLabelText("Содержимое кода настройки");
  // Pasting inserts at the caret, so text left in the field would otherwise join the new code.
  await user.clear(field);
  await user.click(field);
  await user.paste(text);
  await user.click(screen.getByRole("button", { name: "Разобрать" }));
}

describe("welcome", () => {
  // The `getBy…` queries throw when nothing matches, so a bare call is an assertion; absence needs
  // `queryBy…`, which returns null.
  it("shows its texts; the manual section and the scanner settings button open on demand", async () => {
    const { user } = setup();
    expect(await screen.findByRole("heading", { name: "Ормидан Тальвик" })).toBeTruthy();
    screen.getByText(
      "Контролёр показывает код на своём экране — наведите на него камеру или сканер терминала.",
    );
    expect(screen.queryByLabelText("Адрес сервера")).toBeNull();
    // The settings button depends on the scanner checkbox, which starts unticked with empty
    // storage.
    expect(screen.queryByRole("button", { name: /^Настройка сканера/ })).toBeNull();
    await user.click(screen.getByLabelText("сканер ТСД (аппаратная кнопка)"));
    screen.getByRole("button", {
      name: "Настройка сканера: порог 35 мс, Enter (перевод строки)",
    });
    await user.click(screen.getByRole("button", { name: "Настройка вручную" }));
    screen.getByText(
      "Путь для отладки и для случая, когда кода нет вовсе. Адрес и идентификатор инвентаризации набирают руками — это долго и ошибочно, поэтому обычный порядок другой.",
    );
    // The address starts with its scheme already typed; tests that enter a full address must clear
    // the field first.
    expect((screen.getByLabelText("Адрес сервера") as HTMLInputElement).value).toBe("http://");
    expect((screen.getByLabelText("Пароль") as HTMLInputElement).type).toBe("password");
    screen.getByLabelText("Почта");
    screen.getByLabelText("Инвентаризация");
    screen.getByRole("button", { name: "Войти" });
    await user.click(screen.getByRole("button", { name: "Скрыть настройку вручную" }));
    expect(screen.queryByLabelText("Адрес сервера")).toBeNull();
  });

  // The stored 50 ms has to appear in the button, and it must still be there after only the suffix
  // is changed, so a change of one field may not reset the other.
  it("the scanner settings screen reports its changes back to the button, and Готово returns", async () => {
    const { user, preferences } = setup({ stored: { "wedge-gap-ms": "50" } });
    await user.click(await screen.findByLabelText("сканер ТСД (аппаратная кнопка)"));
    await user.click(screen.getByRole("button", { name: /^Настройка сканера: порог 50 мс/ }));
    screen.getByRole("heading", { name: "Сканер ТСД" });
    await user.selectOptions(screen.getByLabelText("Суффикс"), "Tab (табуляция)");
    // The choice is already stored before Готово is pressed: that button only leaves the screen.
    expect(preferences.values.get("wedge-suffix")).toBe("\t");
    await user.click(screen.getByRole("button", { name: "Готово" }));
    screen.getByRole("button", { name: "Настройка сканера: порог 50 мс, Tab (табуляция)" });
  });
});

describe("scan", () => {
  it("without a scanner offers the pasted-code field; a pasted code leads to the confirm card", async () => {
    const { user } = setup();
    // 32 repeats of "AB" make a 64-character fingerprint. It is given in capitals and expected in
    // lower case on the card, so the text is normalised on the way.
    await paste(user, code({ ca: "AB".repeat(32), wedge: false }));
    screen.getByRole("heading", { name: "Склад «Южный»" });
    screen.getByText(baseUrl);
    // Turns the card's rows into an object of label to value; the comparison then covers all the
    // rows at once, and an extra or missing row fails it too.
    const rows = Object.fromEntries(
      [...document.querySelectorAll(".setup-row")].map((row) => [
        row.querySelector("dt")!.textContent,
        row.querySelector("dd")!.textContent,
      ]),
    );
    expect(rows).toEqual({
      Подключение: "по коду контролёра",
      Инвентаризация: "inv-1",
      Сканер: "камера",
      "Отпечаток сертификата": "ab".repeat(32),
    });
    screen.getByText(
      "Сверьте адрес и объект: код со стены мог оказаться чужим или устаревшим. Подключаться к серверу, которого вы не узнаёте, нельзя.",
    );
  });

  // The first case removes name, enrolment code and session, and the base code carries neither
  // `wedge` nor `ca`, so every optional part of the card shows its fallback. An absent `wedge`
  // reads "как настроен сейчас", unlike the explicit false of the test above, which reads
  // "камера".
  it.each([
    [
      "an unnamed code for the manual login",
      { name: undefined, code: undefined, session: undefined },
      [
        "Объект в коде не назван",
        "почта и пароль вручную",
        "назовёт сервер или укажете вручную",
        "как настроен сейчас",
        "в коде нет",
      ],
    ],
    ["a code for the terminal's scanner", { wedge: true }, ["ТСД"]],
  ])("the confirm card of %s", async (_name, extra, texts) => {
    const { user } = setup();
    await paste(user, code(extra));
    for (const text of texts) screen.getByText(text);
  });

  // Two failures with different outcomes: text that is no setup code leaves the field open for
  // another try, while a setup code of a newer version closes the scan view and explains itself on
  // welcome.
  it("a bad text keeps the field and names the problem; a code of version 2 returns to welcome", async () => {
    const { user } = setup();
    await paste(user, "4607001234567");
    screen.getByText("Это не код настройки. Наведите камеру на код, который показывает контролёр");
    screen.getByLabelText("Содержимое кода настройки");
    // The scan view is still open here, so the steps are repeated by hand instead of through
    // `paste`, which starts from welcome.
    await user.clear(screen.getByLabelText("Содержимое кода настройки"));
    await user.click(screen.getByLabelText("Содержимое кода настройки"));
    await user.paste('{"v":2,"url":"http://x"}');
    await user.click(screen.getByRole("button", { name: "Разобрать" }));
    screen.getByRole("heading", { name: "Ормидан Тальвик" });
    screen.getByText(
      "Код версии 2, а приложение понимает версию 1. Обновите приложение — настройки с этого кода прочитает только новая версия",
    );
  });

  it("with the terminal's scanner ticked, the code is read from a key burst", async () => {
    const { user, keys, clock } = setup();
    await user.click(await screen.findByLabelText("сканер ТСД (аппаратная кнопка)"));
    await user.click(screen.getByRole("button", { name: "Настроить по коду" }));
    screen.getByText("Наведите сканер ТСД на код настройки и нажмите кнопку сканирования");
    // With the terminal's scanner chosen, the burst is read from key events and not from a field,
    // so no text field is offered.
    expect(screen.queryByLabelText("Содержимое кода настройки")).toBeNull();
    // StrictMode mounts the scanner twice: exactly one listener must remain.
    expect(keys.listenerCount).toBe(1);
    act(() => {
      // The whole JSON text goes in key by key, quotes and Cyrillic letters included, 5 ms apart
      // against the default gap of 35 ms. Enter, the default suffix, ends it.
      for (const ch of code()) {
        clock.advance(5);
        keys.press(ch);
      }
      clock.advance(5);
      keys.press("Enter");
    });
    screen.getByRole("heading", { name: "Склад «Южный»" });
    // Leaving the scan view must release the keys, or a later burst would still be taken for a
    // setup code.
    expect(keys.listenerCount).toBe(0);
  });

  it("Отмена closes the scan sub-screen", async () => {
    const { user } = setup();
    await user.click(await screen.findByRole("button", { name: "Настроить по коду" }));
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    screen.getByRole("heading", { name: "Ормидан Тальвик" });
  });
});

describe("confirm card", () => {
  it("reads Подключение… and is disabled while connecting, then hands over the session", async () => {
    // The fake server's promise stays pending until the test calls `answer`, which keeps the
    // screen busy long enough to look at it. The variable holds a no-op until the request is made,
    // so it must be called only after the click.
    let answer: (response: HttpResponse) => void = () => {};
    const { user, ready } = setup({ answer: () => new Promise((resolve) => (answer = resolve)) });
    await paste(user, code());
    await user.click(screen.getByRole("button", { name: "Это наш объект" }));
    const busy = screen.getByRole("button", { name: "Подключение…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The async `act` lets the promise continuations and the state updates they cause finish
    // before the next query.
    await act(async () => answer(ok(grant)));
    // The idle label coming back marks the end of the connection attempt, so `ready` can be
    // compared now.
    await screen.findByRole("button", { name: "Это наш объект" });
    // `baseUrl` comes from the setup code, while the tokens, role and ids match the server's
    // grant. The code has no `wedge` and the checkbox was never ticked, hence false.
    expect(ready).toEqual([
      {
        baseUrl,
        token: "a",
        refresh: "r",
        sessionId: "inv-1",
        deviceId: "dev-1",
        wedge: false,
        role: "counter",
      },
    ]);
  });

  // The server's message identifier is turned into a sentence for the user. Cancelling must clear
  // that error along with the code, because welcome shows the same `error` field of the state.
  it("shows a refusal on the card; Отмена drops the code", async () => {
    const { user } = setup({
      answer: () => ({
        status: 409,
        headers: {},
        body: { code: 409, message: "CONNECT_CODE_USED" },
      }),
    });
    await paste(user, code());
    await user.click(screen.getByRole("button", { name: "Это наш объект" }));
    await screen.findByText("Этот код уже использован — попросите у контролёра новый");
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    screen.getByRole("heading", { name: "Ормидан Тальвик" });
    expect(
      screen.queryByText("Этот код уже использован — попросите у контролёра новый"),
    ).toBeNull();
  });

  // Without an enrolment code there is nothing to send yet: confirming only carries the address,
  // inventory and site name into the manual form, where email and password are still to be
  // entered. The empty request list proves it.
  it("a code without an enrolment code returns to welcome with the fields filled", async () => {
    const { user, http } = setup();
    await user.click(await screen.findByRole("button", { name: "Настройка вручную" }));
    await paste(user, code({ code: undefined }));
    await user.click(screen.getByRole("button", { name: "Это наш объект" }));
    await screen.findByRole("heading", { name: "Ормидан Тальвик" });
    expect((screen.getByLabelText("Адрес сервера") as HTMLInputElement).value).toBe(baseUrl);
    expect((screen.getByLabelText("Инвентаризация") as HTMLInputElement).value).toBe("inv-1");
    screen.getByText("Объект: Склад «Южный»");
    expect(http.requests).toEqual([]);
  });
});

describe("registration form", () => {
  // A server that wants to know the person first. A connect request without a person is refused
  // with 428, carrying the `approval` flag; one that holds a person gets a pending ticket. Status
  // requests stay pending too, so the waiting view does not go away during the test.
  const registrationRequired = (approval: boolean) => (request: HttpRequest) =>
    request.url.endsWith("/connect/status") || request.json?.includes('"person"')
      ? ok({ status: "pending", ticket: "T-1" })
      : {
          status: 428,
          headers: {},
          body: { code: 428, message: "REGISTRATION_REQUIRED", data: { approval } },
        };

  // The form opens with the name and phone kept from before, so the user can send it without
  // typing.
  it("asks who holds the device, with the stored identity, then waits with approval", async () => {
    const { user, http } = setup({
      answer: registrationRequired(true),
      stored: { identity: JSON.stringify({ name: "Ира", phone: "+7 900" }) },
    });
    await paste(user, code());
    await user.click(screen.getByRole("button", { name: "Это наш объект" }));
    await screen.findByRole("heading", { name: "Как вас зовут" });
    screen.getByText(
      "Контролёр подтверждает заявку, глядя на человека: имя нужно, чтобы он вас узнал, а посчитанное было подписано. Телефон — только для расчёта оплаты, заполнять его необязательно.",
    );
    screen.getByText("Доступ выдаст контролёр вручную: после отправки придётся немного подождать.");
    expect((screen.getByLabelText("Имя") as HTMLInputElement).value).toBe("Ира");
    const phone = screen.getByLabelText("Телефон (необязательно)") as HTMLInputElement;
    expect(phone.value).toBe("+7 900");
    expect(phone.type).toBe("tel");
    await user.click(screen.getByRole("button", { name: "Записаться" }));
    await screen.findByText("ждёт подтверждения контролёра");
    screen.getByRole("heading", { name: "Склад «Южный»" });
    screen.getByText(
      "Подойдите к контролёру: он подтверждает заявку, глядя на человека. Экран сам узнает о решении — держать его открытым не обязательно, ожидание продолжится и после перезапуска.",
    );
    // The first connect request is the one refused with 428; the last is the repeat after the
    // form, and that one must carry the person.
    const connects = http.requests.filter((r) => r.url.endsWith("/api/sync/connect"));
    expect(JSON.parse(connects.at(-1)!.json!)).toMatchObject({
      person: { name: "Ира", phone: "+7 900" },
    });
  });

  // The note about waiting follows the `approval` flag of the refusal, not the refusal itself.
  it("without approval there is no note; Отмена returns to welcome", async () => {
    const { user } = setup({ answer: registrationRequired(false) });
    await paste(user, code());
    await user.click(screen.getByRole("button", { name: "Это наш объект" }));
    await screen.findByRole("heading", { name: "Как вас зовут" });
    expect(screen.queryByText(/Доступ выдаст контролёр вручную/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    screen.getByRole("heading", { name: "Ормидан Тальвик" });
  });
});

describe("waiting", () => {
  // A waiting as storage keeps it across a restart: the address and ticket to ask about, plus the
  // scanner choice and site name taken from the code.
  const stored = {
    "connect-wait": JSON.stringify({
      url: baseUrl,
      ticket: "T-9",
      wedge: true,
      name: "Склад «Южный»",
    }),
  };

  // A failed connection does not end the waiting. It is reported as a notice beside the card, and
  // the user's cancel is what finishes it; the notice must then go as well.
  it("a stored waiting shows at once; offline goes in the notice; cancel returns to welcome", async () => {
    const { user, preferences } = setup({
      stored,
      answer: () => Promise.reject(new Error("no route")),
    });
    await screen.findByText("ждёт подтверждения контролёра");
    screen.getByText(baseUrl);
    await screen.findByText(/^Нет связи с сервером/);
    await user.click(screen.getByRole("button", { name: "Отменить и начать заново" }));
    await screen.findByRole("heading", { name: "Ормидан Тальвик" });
    // `wedge: true` came with the stored waiting and outlives its cancellation, although the user
    // never ticked the box here.
    expect(
      (screen.getByLabelText("сканер ТСД (аппаратная кнопка)") as HTMLInputElement).checked,
    ).toBe(true);
    // Were the record to stay, the next start would open the waiting again.
    expect(preferences.values.has("connect-wait")).toBe(false);
    expect(screen.queryByText(/^Нет связи с сервером/)).toBeNull();
  });

  // The test neither clicks nor advances the clock, so the rejection has to come from a request
  // the screen makes by itself soon after mounting.
  it("a rejection shows its text on welcome", async () => {
    setup({ stored, answer: () => ok({ status: "rejected" }) });
    await screen.findByText("Контролёр отклонил заявку. Подойдите к нему и запишитесь заново");
    screen.getByRole("heading", { name: "Ормидан Тальвик" });
  });
});

describe("manual login", () => {
  it("reads Вход… while busy and hands over the session", async () => {
    // Login takes several requests, answered here by path; a request to any other path would fail
    // the test. The tokens come from the first answer, the role from the second, and the device id
    // from the third, which puts it under `object` instead of `data`.
    const answers: Record<string, () => HttpResponse> = {
      "/api/auth/login": () => ok({ access: "acc", refresh: "ref" }),
      "/api/auth/me": () => ok({ role: "admin" }),
      "/api/sync/device": () => ({
        status: 200,
        headers: {},
        body: { code: 0, object: { id: "dev-m" } },
      }),
    };
    // One gate for all the answers: each request waits on the same promise, and once it is
    // resolved the later requests pass straight through, so a single `release` completes the whole
    // chain.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { user, ready } = setup({
      answer: async (request) => {
        await gate;
        return answers[new URL(request.url).pathname]!();
      },
    });
    await user.click(await screen.findByRole("button", { name: "Настройка вручную" }));
    const address = screen.getByLabelText("Адрес сервера");
    await user.clear(address);
    await user.type(address, baseUrl);
    await user.type(screen.getByLabelText("Почта"), "admin@talvik.demo");
    await user.type(screen.getByLabelText("Пароль"), "secret");
    await user.type(screen.getByLabelText("Инвентаризация"), "inv-1");
    await user.click(screen.getByRole("button", { name: "Войти" }));
    expect((screen.getByRole("button", { name: "Вход…" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => release());
    await screen.findByRole("button", { name: "Войти" });
    expect(ready).toEqual([
      {
        baseUrl,
        token: "acc",
        refresh: "ref",
        sessionId: "inv-1",
        deviceId: "dev-m",
        wedge: false,
        role: "admin",
      },
    ]);
  });

  // A public address over plain http is turned down on the device itself: the request list stays
  // empty. Email and password are left blank, yet the message is about the address, so that
  // problem is reported ahead of theirs.
  it("a refused address is shown as the error of welcome", async () => {
    const { user, http } = setup();
    await user.click(await screen.findByRole("button", { name: "Настройка вручную" }));
    const address = screen.getByLabelText("Адрес сервера");
    await user.clear(address);
    await user.type(address, "http://8.8.8.8");
    await user.type(screen.getByLabelText("Инвентаризация"), "inv-1");
    await user.click(screen.getByRole("button", { name: "Войти" }));
    const alert = await screen.findByRole("alert");
    within(alert).getByText(/^Открытый обмен разрешён только внутри локальной сети объекта/);
    expect(http.requests).toEqual([]);
  });
});
