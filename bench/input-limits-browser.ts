// A pasted 10 MB text in the setup screen's fields, in Chromium on the built app with the CPU
// slowed 4 times as on a terminal: the longest task of the page while each field takes it, against the longest task while it takes a text of
// a normal length, in one run. The field keeps one character over its limit, so a huge paste
// costs the page about what a normal one does.
import { builtApp, launchChromium, serveApp } from "./app";
import { report } from "./stats";

const huge = "7".repeat(10_000_000);
const normal = "7".repeat(20);
const rounds = 3;

const dist = await builtApp();
const server = await serveApp(dist, JSON.stringify({ code: 0, data: { cursor: "c" } }));
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.origin);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: "longtask" });
  });
  await page.getByRole("button", { name: "Настройка вручную" }).click();

  /** The longest task from the fill until the page has drawn it (0: none over 50 ms). */
  const longestWhileFilling = async (label: string, text: string): Promise<number> => {
    const field = page.getByLabel(label);
    await field.fill("");
    await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
    await field.fill(text);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
    );
    return page.evaluate(() => (window as unknown as { longest: number }).longest);
  };

  console.log(
    "Chromium, CPU 4× slower, setup screen: longest task while a field takes 10 MB, against 20 characters",
  );
  for (const label of ["Адрес сервера", "Почта", "Пароль", "Инвентаризация"]) {
    let hugeWorst = 0;
    let normalWorst = 0;
    for (let round = 0; round < rounds; round++) {
      // The sides take turns going first.
      const sides = [
        async () => (hugeWorst = Math.max(hugeWorst, await longestWhileFilling(label, huge))),
        async () => (normalWorst = Math.max(normalWorst, await longestWhileFilling(label, normal))),
      ];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    // A long task is one over 50 ms: below that both sides count as 50.
    report(`«${label}», longest task`, Math.max(hugeWorst, 50), Math.max(normalWorst, 50));
  }
} finally {
  await browser.close();
  await server.close();
}
