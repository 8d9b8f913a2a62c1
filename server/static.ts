import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { FastifyInstance } from "fastify";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Files whose content changes under a fixed name: the browser must always ask again. */
const noCache = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

/** The file under `root` that a URL path names, or none when it leaves the folder or is absent. */
async function fileFor(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const path = normalize(join(root, decoded));
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app at "/": its files as they are, and index.html for every other path
 * outside /api, so that the app's own addresses load the app. A file that is not there (a name
 * with an extension, such as an old build's script) is a 404, never the page: a page of an older
 * build must see its missing script fail rather than run HTML as code.
 */
export function registerStaticRoutes(app: FastifyInstance, folder: string): void {
  const root = resolve(folder);
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split("?")[0] ?? "/";
    if (urlPath.startsWith("/api/") || (request.method !== "GET" && request.method !== "HEAD")) {
      return reply.status(404).send({ code: 404, message: "NOT_FOUND" });
    }
    const named = extname(urlPath) !== "" && !urlPath.endsWith(".html");
    const file =
      (await fileFor(root, urlPath)) ?? (named ? undefined : await fileFor(root, "/index.html"));
    if (!file)
      return reply
        .status(404)
        .type("text/plain; charset=utf-8")
        .send(named ? "Файл не найден" : "Сборка приложения не найдена");
    const name = file.slice(file.lastIndexOf(sep) + 1);
    return reply
      .type(contentTypes[extname(file)] ?? "application/octet-stream")
      .header("cache-control", noCache.has(name) ? "no-cache" : "public, max-age=3600")
      .send(await readFile(file));
  });
}
