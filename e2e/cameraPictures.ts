// Barcode pictures made at test time: grey pictures of generated barcodes, and a Y4M video of
// them for Chromium's fake camera. Runs in Node (tests, benchmarks) and in the harness page.
import bwipjs from "bwip-js/generic";

/** The formats the application must read, by their BarcodeDetector names. */
export type PictureFormat = "ean_13" | "ean_8" | "code_128" | "itf" | "qr_code" | "data_matrix";

const generatorNames: Record<PictureFormat, string> = {
  ean_13: "ean13",
  ean_8: "ean8",
  code_128: "code128",
  itf: "interleaved2of5",
  qr_code: "qrcode",
  data_matrix: "datamatrix",
};

/** One code of each format, of the kinds the application meets. */
export const samples: Record<PictureFormat, string> = {
  ean_13: "4600000000015",
  ean_8: "46000002",
  code_128: "TVK-ABCD-EFGH",
  itf: "12345678",
  qr_code: '{"v":1,"url":"https://sklad.example/","code":"K7Q2"}',
  data_matrix: "DM-0042-SKLAD",
};

/** A grey picture, one byte a pixel, 0 black and 255 white. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * A GS1 DataMatrix mark: its element string written with the AIs in parentheses, as bwip-js takes
 * it; a reader gives it back as the element string with U+001D after each variable-length value.
 */
export const gs1DataMatrix = "gs1_data_matrix";

/** The barcode's modules, row by row (a linear code is one row), true for a dark module. */
export function barcodeModules(
  format: PictureFormat | typeof gs1DataMatrix,
  text: string,
): boolean[][] {
  const generator = format === gs1DataMatrix ? "gs1datamatrix" : generatorNames[format];
  const [symbol] = bwipjs.raw(generator, text, {}) as Array<
    { sbs?: number[]; pixs?: number[]; pixx?: number; pixy?: number } | undefined
  >;
  if (symbol?.sbs) {
    const row: boolean[] = [];
    symbol.sbs.forEach((width, i) => {
      for (let k = 0; k < width; k++) row.push(i % 2 === 0);
    });
    return [row];
  }
  if (symbol?.pixs && symbol.pixx && symbol.pixy) {
    const { pixs, pixx, pixy } = symbol;
    return Array.from({ length: pixy }, (_, y) =>
      Array.from({ length: pixx }, (_, x) => pixs[y * pixx + x] === 1),
    );
  }
  throw new Error(`no barcode for ${format}`);
}

export function blankPicture(width: number, height: number, shade = 235): GreyPicture {
  return { width, height, pixels: new Uint8Array(width * height).fill(shade) };
}

/**
 * The barcode drawn in the middle of a white picture with a quiet zone around it, each module a
 * whole number of pixels, as large as fits in `fill` of the picture's width.
 */
export function barcodePicture(
  format: PictureFormat | typeof gs1DataMatrix,
  text: string,
  width = 640,
  height = 480,
  fill = 0.8,
): GreyPicture {
  const modules = barcodeModules(format, text);
  const linear = modules.length === 1;
  const columns = modules[0]!.length;
  const quiet = linear ? 10 : 4;
  const size = Math.max(
    1,
    Math.floor(
      Math.min(
        (width * fill) / (columns + 2 * quiet),
        linear ? Infinity : (height * fill) / (modules.length + 2 * quiet),
      ),
    ),
  );
  const picture = blankPicture(width, height, 255);
  const barHeight = linear ? Math.floor(height * 0.5) : modules.length * size;
  const left = Math.floor((width - columns * size) / 2);
  const top = Math.floor((height - barHeight) / 2);
  for (let y = 0; y < barHeight; y++) {
    const row = modules[linear ? 0 : Math.floor(y / size)]!;
    for (let x = 0; x < columns * size; x++) {
      if (row[Math.floor(x / size)]) picture.pixels[(top + y) * width + left + x] = 0;
    }
  }
  return picture;
}

/** RGBA pixels of a grey picture, as an ImageData takes them. */
export function rgba(picture: GreyPicture): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(picture.width * picture.height * 4);
  picture.pixels.forEach((v, i) => {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  });
  return out;
}

/**
 * A Y4M video (4:2:0, grey: both chroma planes neutral) of the frames in order, at `fps` frames
 * a second; Chromium's fake camera plays such a file in a loop.
 */
export function y4mVideo(frames: GreyPicture[], fps: number): Uint8Array {
  const { width, height } = frames[0]!;
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const frameTag = new TextEncoder().encode("FRAME\n");
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  const frameSize = frameTag.length + width * height + 2 * chroma;
  const out = new Uint8Array(header.length + frames.length * frameSize);
  out.set(header, 0);
  frames.forEach((frame, i) => {
    const at = header.length + i * frameSize;
    out.set(frameTag, at);
    out.set(frame.pixels, at + frameTag.length);
    out.fill(128, at + frameTag.length + width * height, at + frameSize);
  });
  return out;
}
