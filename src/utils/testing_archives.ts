// Test helpers: archives made to lie about themselves. Imported only by tests.

/** The archive with the size `name` declares, in its directory and its local header, set to `size`. */
export function declaring(archive: Uint8Array, name: string, size: number): Uint8Array {
  const out = archive.slice();
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  const named = (at: number, length: number) =>
    length === wanted.length && wanted.every((b, i) => out[at + i] === b);
  for (let at = 0; at + 46 <= out.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && named(at + 30, view.getUint16(at + 26, true))) {
      view.setUint32(at + 22, size, true);
    }
    if (signature === 0x02014b50 && named(at + 46, view.getUint16(at + 28, true))) {
      view.setUint32(at + 24, size, true);
    }
  }
  return out;
}
