// What the camera decoder adds to the app and when it loads: the app is built into a temporary
// folder; the scripts the page loads at start (index.html's own and everything they import
// statically) are set against the decoder's chunk and .wasm file, which only a dynamic import at
// the first camera start reaches. Sizes raw and gzip-compressed, as a browser downloads them.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const outDir = mkdtempSync(join(tmpdir(), "talvik-camera-bundle-"));
try {
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  const assets = readdirSync(join(outDir, "assets"));
  const read = (name: string) => readFileSync(join(outDir, "assets", name));
  const html = readFileSync(join(outDir, "index.html"), "utf8");

  // The start-up graph: scripts named by the page, then their static imports, transitively.
  const startup = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\/?assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (startup.has(name)) continue;
    startup.add(name);
    const code = read(name).toString("utf8");
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]!);
  }
  const decoderChunk = assets.find((a) => /^cameraWasm-.*\.js$/.test(a));
  const wasm = assets.find((a) => /^zxing_reader-.*\.wasm$/.test(a));
  if (!decoderChunk || !wasm) throw new Error("no decoder chunk or file in the build");
  if (startup.has(decoderChunk)) throw new Error("the decoder is part of the start-up scripts");

  const size = (names: Iterable<string>) => {
    let raw = 0;
    let gz = 0;
    for (const name of names) {
      const bytes = read(name);
      raw += bytes.length;
      gz += gzipSync(bytes).length;
    }
    return { raw: raw / 1024, gz: gz / 1024 };
  };
  const start = size(startup);
  const decoderJs = size([decoderChunk]);
  const decoderWasm = size([wasm]);
  const worker = readFileSync(join(outDir, "sw.js"), "utf8");
  const kb = (v: { raw: number; gz: number }) =>
    `${v.raw.toFixed(1)} KB (${v.gz.toFixed(1)} KB gzip)`;
  console.log(`start-up scripts (${startup.size} files): ${kb(start)}`);
  console.log(
    `decoder chunk ${decoderChunk}: ${kb(decoderJs)}, loaded at the first camera start only`,
  );
  console.log(
    `decoder file ${wasm}: ${kb(decoderWasm)}, fetched from the app's origin at the first camera start`,
  );
  console.log(
    `decoder file in the service worker's precache list: ${worker.includes(`assets/${wasm}`)}`,
  );
  console.log(
    `decoder against start-up scripts, gzip: chunk ratio ${(decoderJs.gz / start.gz).toFixed(2)}, ` +
      `chunk and file ratio ${((decoderJs.gz + decoderWasm.gz) / start.gz).toFixed(2)}; ` +
      `added to start-up: 0 bytes of the decoder`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
