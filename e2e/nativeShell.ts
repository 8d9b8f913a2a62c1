// The built app in a Chromium window as the native shell's WebView runs it, for trying the shell's
// paths by hand: the stand-in server with its demo inventory, the page with Capacitor's bridge
// and the plugins' Android side played by e2e/nativeBridge.ts. Lines typed here are what the
// camera sees. Run after `npm run build`:
//
//   node --import tsx e2e/nativeShell.ts            (HEADLESS=1 for no window, PORT=8090)
import { createInterface } from "node:readline";
import { chromium } from "@playwright/test";
import { demoDeviceId, startServer } from "../server";
import { chromiumFlags, chromiumPath } from "./chromium";
import { NativeShell } from "./nativeBridge";

const server = await startServer({
  port: Number(process.env.PORT ?? 8090),
  staticDir: process.env.TALVIK_STATIC ?? "dist",
});
const siteUrl = `http://sklad:${new URL(server.url).port}`;
const code = server.admin.createEnrollCode({
  mode: "grant",
  role: "manager",
  deviceId: demoDeviceId,
  wedge: false,
  label: "Телефон с камерой",
});

const shell = new NativeShell({ sklad: "127.0.0.1" });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: process.env.HEADLESS === "1",
  args: [...chromiumFlags],
});
const context = await browser.newContext({
  viewport: { width: 480, height: 800 },
  hasTouch: true,
  locale: "ru-RU",
  userAgent:
    "Mozilla/5.0 (Linux; Android 13; TC26; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    "Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36",
});
await shell.install(context);
const page = await context.newPage();
await page.goto(server.appUrl);

console.log(`The app: ${server.appUrl}, its site server: ${siteUrl} (known to the shell only)`);
console.log(`The supervisor: ${server.supervisorUrl}, secret ${server.adminSecret ?? "—"}`);
console.log(`A setup code for the camera (paste it below once the camera is on):`);
console.log(server.setupCode(code, siteUrl));
console.log("Codes to show:", server.admin.demo()?.examples);
console.log(
  "Type a code to hold it in front of the camera; :bg and :fg send the app to the background " +
    "and back; :deny refuses the next camera question; :quit ends.",
);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const text = line.trim();
  if (text === ":quit") break;
  else if (text === ":bg") shell.app.background();
  else if (text === ":fg") shell.app.foreground();
  else if (text === ":deny") shell.camera.answer = "deny";
  else if (text !== "") {
    if (!shell.camera.scanning) console.log("(the camera is off: nothing is read)");
    shell.camera.look(text);
  }
}
await browser.close();
await server.close();
