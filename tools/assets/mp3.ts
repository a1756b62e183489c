import { Mp3Encoder } from "@breezystack/lamejs";

/**
 * Mono MP3 (MPEG-1 Layer III, constant bit rate) for the game's short sounds. The file opens with an
 * information frame holding the encoder's delay and padding, so that players trim the silence that every
 * MP3 encoder adds, and a card's snap starts with the card's move.
 */
export const MP3_KBPS = 64;

const SAMPLES_PER_FRAME = 1152;
// The encoder puts this many samples before the first one of the sound, and an MPEG-1 decoder 529 more:
// the information frame records the first number, players add the second themselves.
const ENCODER_DELAY = 576;
const DECODER_DELAY = 529;
const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];
// Mono MPEG-1 Layer III: 4 header bytes, then 17 of side information; the information tag follows.
const TAG_AT = 4 + 17;
const TAG_BYTES = 156;
// The encoder is a port of this release; players take the delay and padding from its family's tags.
const ENCODER_NAME = "LAME3.98r";

/** CRC-16 with the reflected polynomial 0xA001, as the information tag uses. */
function crc16(bytes: Uint8Array): number {
  let c = 0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

interface FrameHeader {
  kbps: number;
  rate: number;
  channels: number;
  length: number;
}

function frameHeader(bytes: Uint8Array, at: number): FrameHeader {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0)
    throw new Error(`no MP3 frame at byte ${at}`);
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  if ((b1 & 0x18) !== 0x18 || (b1 & 0x06) !== 0x02)
    throw new Error(`the frame at byte ${at} is not MPEG-1 Layer III`);
  const kbps = KBPS[b2 >> 4] ?? 0;
  const rate = RATES[(b2 >> 2) & 3] ?? 0;
  if (kbps === 0 || rate === 0)
    throw new Error(`the frame at byte ${at} has no usable bit rate or sample rate`);
  const padding = (b2 >> 1) & 1;
  return {
    kbps,
    rate,
    channels: bytes[at + 3] >> 6 === 3 ? 1 : 2,
    length: Math.floor((144 * kbps * 1000) / rate) + padding,
  };
}

function put32(out: Uint8Array, at: number, v: number): void {
  new DataView(out.buffer, out.byteOffset).setUint32(at, v);
}

/** The information frame: a silent frame of the same format that players read instead of playing. */
function infoFrame(audio: Uint8Array, frames: number, padding: number): Uint8Array {
  const head = frameHeader(audio, 0);
  // Without its padding bit the frame has the size of every unpadded frame of this bit rate.
  const size = Math.floor((144 * head.kbps * 1000) / head.rate);
  if (size < TAG_AT + TAG_BYTES)
    throw new Error(`${head.kbps} kbps leaves no room for the information frame`);
  const out = new Uint8Array(size);
  out.set(audio.subarray(0, 4));
  out[1] |= 0x01; // no CRC: the side information starts right after the header
  out[2] &= ~0x02;
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  const total = size + audio.length;
  let o = TAG_AT;
  text(o, "Info"); // "Info" rather than "Xing": the bit rate is constant
  put32(out, o + 4, 0x0f); // frames, bytes, seek table and quality follow
  put32(out, o + 8, frames);
  put32(out, o + 12, total);
  for (let i = 0; i < 100; i++) out[o + 16 + i] = Math.floor((i * 256) / 100);
  put32(out, o + 116, 0); // quality: not given
  o += 120;
  text(o, ENCODER_NAME);
  out[o + 9] = 0x01; // tag revision 0, constant bit rate
  out[o + 20] = Math.min(255, head.kbps);
  out[o + 21] = ENCODER_DELAY >> 4;
  out[o + 22] = ((ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  out[o + 23] = padding & 0xff;
  put32(out, o + 28, total);
  const musicCrc = crc16(audio);
  out[o + 32] = musicCrc >> 8;
  out[o + 33] = musicCrc & 0xff;
  const tagCrc = crc16(out.subarray(0, o + 34));
  out[o + 34] = tagCrc >> 8;
  out[o + 35] = tagCrc & 0xff;
  return out;
}

/** Encodes mono samples in [-1, 1]; the same samples always give the same bytes. */
export function encodeMp3(samples: Float32Array, rate: number, kbps = MP3_KBPS): Uint8Array {
  if (!RATES.includes(rate)) throw new Error(`MP3 files here are MPEG-1: ${rate} Hz is not one of ${RATES}`);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  const encoder = new Mp3Encoder(1, rate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += SAMPLES_PER_FRAME)
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + SAMPLES_PER_FRAME)));
  parts.push(encoder.flush());
  const audio = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    audio.set(p, at);
    at += p.length;
  }
  // The encoder may pick another format than the one asked for; the information frame would then lie.
  let frames = 0;
  for (let o = 0; o < audio.length; frames++) {
    const h = frameHeader(audio, o);
    if (h.rate !== rate || h.kbps !== kbps || h.channels !== 1)
      throw new Error(
        `the encoder wrote ${h.kbps} kbps at ${h.rate} Hz, not ${kbps} kbps mono at ${rate} Hz`,
      );
    o += h.length;
  }
  const padding = frames * SAMPLES_PER_FRAME - ENCODER_DELAY - samples.length;
  if (padding < 0 || padding > 0xfff) throw new Error(`unexpected encoder padding ${padding}`);
  const info = infoFrame(audio, frames, padding);
  const out = new Uint8Array(info.length + audio.length);
  out.set(info);
  out.set(audio, info.length);
  return out;
}

export interface Mp3Info {
  rate: number;
  kbps: number;
  channels: number;
  /** Audio frames, the information frame not counted. */
  frames: number;
  /** The sound's own samples: the frames' samples less the encoder's delay and padding. */
  samples: number;
  /** The samples a player skips at the start (the encoder's delay and the decoder's own). */
  skip: number;
}

/** Reads back a file written by `encodeMp3` (for checks); throws on anything else. */
export function parseMp3(bytes: Uint8Array): Mp3Info {
  const first = frameHeader(bytes, 0);
  const tag = String.fromCharCode(...bytes.subarray(TAG_AT, TAG_AT + 4));
  if (tag !== "Info") throw new Error("no information frame");
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lame = TAG_AT + 120;
  if (crc16(bytes.subarray(0, lame + 34)) !== dv.getUint16(lame + 34))
    throw new Error("information frame damaged");
  const frames = dv.getUint32(TAG_AT + 8);
  if (dv.getUint32(TAG_AT + 12) !== bytes.length) throw new Error("the file's length differs from its tag's");
  const delay = (bytes[lame + 21] << 4) | (bytes[lame + 22] >> 4);
  const padding = ((bytes[lame + 22] & 0x0f) << 8) | bytes[lame + 23];
  let count = 0;
  for (let o = first.length; o < bytes.length; count++) {
    const h = frameHeader(bytes, o);
    if (h.rate !== first.rate || h.channels !== first.channels)
      throw new Error(`the frame at byte ${o} changes the format`);
    o += h.length;
    if (o > bytes.length) throw new Error("the last frame is cut short");
  }
  if (count !== frames) throw new Error(`the tag counts ${frames} frames, the file holds ${count}`);
  return {
    rate: first.rate,
    kbps: first.kbps,
    channels: first.channels,
    frames,
    samples: frames * SAMPLES_PER_FRAME - delay - padding,
    skip: delay + DECODER_DELAY,
  };
}
