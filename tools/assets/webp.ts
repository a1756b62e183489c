import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { Bitmap } from "./png";

/** The encoder's settings (libwebp's `WebPConfig`, flags as numbers); every field must be given. */
type EncodeOptions = Record<string, number>;

interface Encoder {
  encode(data: Uint8Array, width: number, height: number, options: EncodeOptions): Uint8Array | null;
}

interface Decoder {
  decode(data: Uint8Array): { width: number; height: number; data: Uint8ClampedArray } | null;
}

type Factory<T> = (overrides: {
  noInitialRun: boolean;
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => unknown;
}) => Promise<T>;

/** Exactly the same pixels as the palette PNG, and smaller: for drawings with few colours and fine lines. */
export const LOSSLESS: EncodeOptions = { lossless: 1, method: 5, quality: 90 };

/**
 * For smooth textures such as the cloths. Sharp YUV and no spatial noise shaping keep the felt's faint grain,
 * which dithers the dark gradients: without it they show contour lines on a bright screen.
 */
export const TEXTURE: EncodeOptions = { quality: 98, method: 6, use_sharp_yuv: 1, sns_strength: 0 };

const require = createRequire(import.meta.url);

// The codec without SIMD: libwebp's SIMD paths need not give the same bytes, and the files must be repeatable
// on any machine.
async function instantiate<T>(codec: "enc/webp_enc" | "dec/webp_dec"): Promise<T> {
  const glue = require.resolve(`@jsquash/webp/codec/${codec}.js`);
  const factory = (await import(pathToFileURL(glue).href)).default as Factory<T>;
  // Compiled from the package's own file: the glue would fetch it by URL, which Node cannot.
  const wasm = new WebAssembly.Module(readFileSync(glue.replace(/\.js$/, ".wasm")));
  return factory({
    noInitialRun: true,
    instantiateWasm: (imports, done) => {
      const instance = new WebAssembly.Instance(wasm, imports);
      done(instance);
      return instance.exports;
    },
  });
}

let encoder: Encoder | null = null;
let encoderLoading: Promise<void> | null = null;
let defaults: EncodeOptions | null = null;

/** Loads the encoder once per thread; `encodeWebp` needs it. */
export function loadWebp(): Promise<void> {
  encoderLoading ??= (async () => {
    const meta = await import(pathToFileURL(require.resolve("@jsquash/webp/meta.js")).href);
    defaults = meta.defaultOptions as EncodeOptions;
    encoder = await instantiate<Encoder>("enc/webp_enc");
  })();
  return encoderLoading;
}

/** A WebP file of the bitmap; the same bitmap and options always give the same bytes. */
export function encodeWebp(bitmap: Bitmap, options: EncodeOptions): Uint8Array {
  if (!encoder || !defaults) throw new Error("the WebP encoder is not loaded: await loadWebp() first");
  const { width, height, data } = bitmap;
  if (data.length !== width * height * 4) throw new Error(`a ${width} × ${height} bitmap needs RGBA pixels`);
  const out = encoder.encode(data, width, height, { ...defaults, ...options });
  if (!out) throw new Error(`cannot encode a ${width} × ${height} picture as WebP`);
  // A copy: the encoder's buffer may be a view of its memory.
  return new Uint8Array(out);
}

let decoder: Promise<Decoder> | null = null;

/** The pixels of a WebP file, for checking what was written. */
export async function decodeWebp(bytes: Uint8Array): Promise<Bitmap> {
  decoder ??= instantiate<Decoder>("dec/webp_dec");
  const image = (await decoder).decode(bytes);
  if (!image) throw new Error("not a WebP file");
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}
