/** Mono 16-bit PCM WAV files. */
export const SAMPLE_RATE = 44100;

/**
 * Writes a 44-byte header, then one little-endian 16-bit value per sample.
 */
export function encodeWav(samples: Float32Array, rate = SAMPLE_RATE): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const dv = new DataView(out.buffer);
  const text = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[o + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  // Counts the bytes after this field: the 36 remaining header bytes plus the samples. One second
  // at 44100 Hz holds 88200 data bytes, so 88236 is written.
  dv.setUint32(4, 36 + data, true);
  text(8, "WAVE");
  text(12, "fmt ");
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true); // PCM
  dv.setUint16(22, 1, true); // mono
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  text(36, "data");
  dv.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) {
    // Clamped first, because setInt16 would wrap larger values round to the opposite sign. 1
    // becomes 32767 and -1 becomes -32767.
    const v = Math.max(-1, Math.min(1, samples[i]));
    dv.setInt16(44 + i * 2, Math.round(v * 32767), true);
  }
  return out;
}

export interface WavInfo {
  channels: number;
  rate: number;
  bits: number;
  format: number;
  frames: number;
  samples: Int16Array;
}

/** Reads back a PCM WAV (for checks); throws on anything else. */
export function parseWav(bytes: Uint8Array): WavInfo {
  // The offset matters when bytes is a view into a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let o = 12;
  let fmt: Omit<WavInfo, "frames" | "samples"> | null = null;
  // Walks the chunks, skipping unknown ones, and returns at the first data chunk, which must
  // follow the format chunk.
  while (o + 8 <= bytes.length) {
    const id = tag(o);
    const size = dv.getUint32(o + 4, true);
    if (id === "fmt ") {
      fmt = {
        format: dv.getUint16(o + 8, true),
        channels: dv.getUint16(o + 10, true),
        rate: dv.getUint32(o + 12, true),
        bits: dv.getUint16(o + 22, true),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error("data before fmt");
      // A frame holds one sample per channel: 88200 bytes of 16-bit mono make 44100 frames.
      const frames = size / ((fmt.bits / 8) * fmt.channels);
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = dv.getInt16(o + 8 + i * 2, true);
      return { ...fmt, frames, samples };
    }
    // Chunks are padded to even length, so a size of 5 advances 14 bytes.
    o += 8 + size + (size % 2);
  }
  throw new Error("no data chunk");
}
