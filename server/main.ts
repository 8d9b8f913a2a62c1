/*
 * Starts the server with options drawn from environment variables, prints a Russian summary of
 * addresses, credentials and demo data, and leaves it running until a signal closes it. The
 * top-level await holds the summary back until the start has succeeded, because its lines are read
 * from the returned server object.
 */
import { startServer } from "./index";
import { demoExamples } from "./seed";

/**
 * Runs the stand-in server from the command line. Settings come from the environment:
 * TALVIK_PORT (default 8080), TALVIK_HOST (default 127.0.0.1), TALVIK_DATA (database folder;
 * none = memory), TALVIK_STATIC (built app folder), TALVIK_ADMIN_SECRET, TALVIK_DEMO_PASSWORD,
 * TALVIK_PUBLIC_URL, TALVIK_ACCESS_TTL_SECONDS, TALVIK_REFRESH_GRACE_SECONDS (60),
 * TALVIK_SEED ("0" = no demo inventory).
 */
const env = process.env;
/**
 * An unset variable gives NaN and an empty one gives 0; the checks in the options below drop both,
 * so "900" passes 900000 ms and "" passes nothing.
 */
const ttl = Number(env.TALVIK_ACCESS_TTL_SECONDS);
/**
 * Zero is a valid grace here, so an empty string is turned into NaN first; Number("") would
 * otherwise count as a chosen 0.
 */
const grace = env.TALVIK_REFRESH_GRACE_SECONDS ? Number(env.TALVIK_REFRESH_GRACE_SECONDS) : NaN;
const server = await startServer({
  port: env.TALVIK_PORT ? Number(env.TALVIK_PORT) : 8080,
  host: env.TALVIK_HOST || "127.0.0.1",
  ...(env.TALVIK_DATA ? { dataDir: env.TALVIK_DATA } : {}),
  ...(env.TALVIK_STATIC ? { staticDir: env.TALVIK_STATIC } : {}),
  ...(env.TALVIK_ADMIN_SECRET ? { adminSecret: env.TALVIK_ADMIN_SECRET } : {}),
  ...(env.TALVIK_DEMO_PASSWORD ? { demoPassword: env.TALVIK_DEMO_PASSWORD } : {}),
  ...(env.TALVIK_PUBLIC_URL ? { publicUrl: env.TALVIK_PUBLIC_URL } : {}),
  ...(Number.isFinite(ttl) && ttl > 0 ? { accessTokenTtlMs: ttl * 1000 } : {}),
  ...(Number.isFinite(grace) && grace >= 0 ? { refreshGraceMs: grace * 1000 } : {}),
  seed: env.TALVIK_SEED !== "0",
});

const lines = [
  "Ормидан Тальвик — учебный сервер инвентаризации (для разработки)",
  `Приложение:         ${server.appUrl}/`,
  `Страница контролёра: ${server.supervisorUrl}`,
  server.adminSecret
    ? `Секрет контролёра:  ${server.adminSecret}${server.adminSecretGenerated ? " (создан сейчас, сохраните его)" : ""}`
    : "Секрет контролёра:  выдан при первом запуске; чтобы задать новый, запустите с TALVIK_ADMIN_SECRET",
];
if (server.demo) {
  lines.push(`Код настройки демо-терминала: ${server.setupCode() ?? "—"}`);
  lines.push(
    `Демо-пользователи: ${server.demo.users.map((u) => `${u.email} (${u.role})`).join(", ")}`,
    server.demo.password
      ? `Пароль демо-пользователей: ${server.demo.password}`
      : "Пароль демо-пользователей: выдан при первом запуске (или задайте TALVIK_DEMO_PASSWORD до первого запуска)",
    `Инвентаризация: ${server.demo.inventoryId}`,
    `Коды для пробы: ${Object.entries(demoExamples(server.context))
      .map(([what, code]) => `${what} ${code}`)
      .join("; ")}`,
  );
}
console.log(lines.join("\n"));

// The process exits with code 0 once close() has resolved, so shutdown work inside close() is
// finished first.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
