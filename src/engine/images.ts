import { Sprite } from "./sprite";

/** How soon the network should fetch a picture beside the page's other requests; the browser decides by default. */
export type LoadPriority = "low" | "auto";

/** Turns asset paths and file bytes into decoded sprites; replaceable for tests without a browser. */
export interface ImageLoader {
  /**
   * An asset of the app, by its path under the site root ("assets/images/..."). Rejects when it cannot be
   * decoded. The priority counts only for the first request of a path: later ones share its answer.
   */
  load(path: string, options?: { priority?: LoadPriority }): Promise<Sprite>;
  /**
   * The asset's sprite at once, for a picture whose size is known before it arrives: fetched and decoded as
   * `load` does, while the sprite tells whether it has arrived.
   */
  ahead(path: string, width: number, height: number, options?: { priority?: LoadPriority }): Sprite;
  /** Asks again, at high priority, for a picture still on its way that is needed now (shown by `src`). */
  hurry?(src: string): void;
  /** Image file bytes (PNG or JPEG). Rejects when they are not a decodable image. */
  fromBytes(bytes: Uint8Array, name: string): Promise<Sprite>;
}

async function decode(src: string, priority: LoadPriority = "auto"): Promise<Sprite> {
  const img = new Image();
  img.decoding = "async";
  img.fetchPriority = priority;
  img.src = src;
  await img.decode();
  return new Sprite(src, img.naturalWidth, img.naturalHeight);
}

/** A 32-bit FNV-1a hash of the bytes: cheap enough for a card picture, enough to tell files apart. */
function fnv1a(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Where the page fetches an asset: under the base the app is served from, unless the path is absolute. */
function _url(path: string): string {
  return path.startsWith("/") || path.includes("://") ? path : `${import.meta.env?.BASE_URL ?? "/"}${path}`;
}

export class BrowserImageLoader implements ImageLoader {
  private readonly cache = new Map<string, Promise<Sprite>>();
  private readonly hurried = new Set<string>();
  private readonly byContent = new Map<string, Sprite>();
  private readonly byName = new Map<string, { key: string; url: string }>();

  load(path: string, options: { priority?: LoadPriority } = {}): Promise<Sprite> {
    const url = _url(path);
    let p = this.cache.get(url);
    if (!p) {
      p = decode(url, options.priority);
      // A failed load is not cached, so a later try may succeed.
      p.catch(() => this.cache.delete(url));
      this.cache.set(url, p);
    }
    return p;
  }

  ahead(path: string, width: number, height: number, options: { priority?: LoadPriority } = {}): Sprite {
    return new Sprite(_url(path), width, height, this.load(path, options));
  }

  hurry(src: string): void {
    if (this.hurried.has(src)) return;
    this.hurried.add(src);
    // The request in flight is shared: a new one of higher priority raises the one on its way.
    const img = new Image();
    img.fetchPriority = "high";
    img.src = src;
  }

  /**
   * A new deck decodes its design's files every hand: identical bytes under the same name reuse the
   * sprite made before, so object URLs are made once per picture instead of once per hand.
   */
  async fromBytes(bytes: Uint8Array, name: string): Promise<Sprite> {
    const key = `${name}#${bytes.length}#${fnv1a(bytes)}`;
    const known = this.byContent.get(key);
    if (known) return known;
    const lower = name.toLowerCase();
    const type = lower.endsWith(".jpg") || lower.endsWith(".jpeg") ? "image/jpeg" : "image/png";
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    try {
      const sprite = await decode(url);
      const previous = this.byName.get(name);
      if (previous) {
        // The file changed (a design downloaded again): the old picture goes.
        this.byContent.delete(previous.key);
        URL.revokeObjectURL(previous.url);
      }
      this.byName.set(name, { key, url });
      this.byContent.set(key, sprite);
      return sprite;
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
  }
}

let current: ImageLoader | null = null;

export const images = {
  get loader(): ImageLoader {
    if (!current) current = new BrowserImageLoader();
    return current;
  },
  setLoader(loader: ImageLoader | null): void {
    current = loader;
  },
  load(path: string, options?: { priority?: LoadPriority }): Promise<Sprite> {
    return images.loader.load(path, options);
  },
  ahead(path: string, width: number, height: number, options?: { priority?: LoadPriority }): Sprite {
    return images.loader.ahead(path, width, height, options);
  },
  hurry(src: string): void {
    images.loader.hurry?.(src);
  },
  fromBytes(bytes: Uint8Array, name: string): Promise<Sprite> {
    return images.loader.fromBytes(bytes, name);
  },
};

function fourCc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** Width and height from a WebP file's first chunk (lossy, lossless or extended), or null. */
function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 30 || fourCc(b, 0) !== "RIFF" || fourCc(b, 8) !== "WEBP") return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The RIFF size counts everything after its own field: a cut file is no picture.
  if (dv.getUint32(4, true) + 8 > b.length) return null;
  const chunk = fourCc(b, 12);
  if (chunk === "VP8 " && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return [dv.getUint16(26, true) & 0x3fff, dv.getUint16(28, true) & 0x3fff];
  }
  if (chunk === "VP8L" && b[20] === 0x2f) {
    const bits = dv.getUint32(21, true);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === "VP8X") {
    const w = b[24] | (b[25] << 8) | (b[26] << 16);
    const h = b[27] | (b[28] << 8) | (b[29] << 16);
    return [w + 1, h + 1];
  }
  return null;
}

/** Width and height from a PNG, JPEG or WebP header, or null when the bytes are none of them. */
export function imageHeaderSize(b: Uint8Array): [number, number] | null {
  const webp = webpSize(b);
  if (webp) return webp;
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return [dv.getUint32(16), dv.getUint32(20)];
  }
  if (b.length > 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const len = (b[i + 2] << 8) | b[i + 3];
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return [(b[i + 7] << 8) | b[i + 8], (b[i + 5] << 8) | b[i + 6]];
      }
      i += 2 + len;
    }
  }
  return null;
}
