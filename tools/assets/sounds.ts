/*
 * Builds short mono effects as arrays of float samples, 44100 to the second. A recipe allocates
 * its output, shapes layers of noise or sine tones into it, and hands the result to finish, which
 * sets the level and fades both ends. Layers that need random values take them in turn from one
 * Prng seeded with a fixed name, so an added or moved draw changes what later layers get. Nothing
 * is synthesised until a make in SOUNDS is called.
 */
import { Prng, seedOf } from "./prng";

/** The game's sound effects, synthesised: card snap, tick, chime, failure tune and two cheers. */
export const SAMPLE_RATE = 44100;
const SR = SAMPLE_RATE;

/**
 * Starts as silence; the length is rounded to whole samples, so 0.125 s gives 5513.
 */
function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SR));
}

/** Two-pole resonator (band-pass around `freq`), applied in place. */
function resonate(x: Float32Array, freq: number, q: number): Float32Array {
  // The result goes to a new array: deal and voice both filter the same input twice, so it must
  // stay unchanged.
  const out = new Float32Array(x.length);
  const w = (2 * Math.PI * freq) / SR;
  // The radius stays below 1 for positive freq and q, so the ringing dies away; 2600 Hz with q 1.6
  // gives about 0.89, and a larger q rings longer.
  const r = Math.exp(-w / (2 * q));
  const a1 = 2 * r * Math.cos(w);
  const a2 = -r * r;
  const g = 1 - r;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = g * x[i] + a1 * y1 + a2 * y2;
    out[i] = y;
    y2 = y1;
    y1 = y;
  }
  return out;
}

function lowpass(x: Float32Array, freq: number): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * freq) / SR);
  const out = new Float32Array(x.length);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += a * (x[i] - y);
    out[i] = y;
  }
  return out;
}

function highpass(x: Float32Array, freq: number): Float32Array {
  const low = lowpass(x, freq);
  // Subtracting the low-passed copy leaves what lies above the cutoff; the two parts add up to the
  // input.
  return x.map((v, i) => v - low[i]);
}

/**
 * Adds x to what is already there, starting at second `at`. Samples that fall outside `into` are
 * dropped, and sums may pass 1 because finish scales them later.
 */
function mix(into: Float32Array, x: Float32Array, gain = 1, at = 0): void {
  const o = Math.round(at * SR);
  for (let i = 0; i < x.length && o + i < into.length; i++) if (o + i >= 0) into[o + i] += gain * x[i];
}

/** Peak to -1 dBFS, then raised-cosine fades at both ends so that nothing clicks. */
export function finish(x: Float32Array, fadeIn: number, fadeOut: number): Float32Array {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  // 0.891 is -1 dB as a factor, so a peak of 2 gives a gain of 0.4455. Silence gets 0 instead of a
  // division by zero.
  const g = peak > 0 ? 0.891 / peak : 0;
  // At least one sample, as the fade divides by this count.
  const nIn = Math.max(1, Math.round(fadeIn * SR));
  const nOut = Math.max(1, Math.round(fadeOut * SR));
  for (let i = 0; i < x.length; i++) {
    let e = 1;
    if (i < nIn) e *= 0.5 - 0.5 * Math.cos((Math.PI * i) / nIn);
    const j = x.length - 1 - i;
    if (j < nOut) e *= 0.5 - 0.5 * Math.cos((Math.PI * j) / nOut);
    // Overwrites the caller's array. In a buffer shorter than both fades together, the two curves
    // multiply where they overlap.
    x[i] *= g * e;
  }
  return x;
}

function noise(rng: Prng, seconds: number): Float32Array {
  const x = buffer(seconds);
  for (let i = 0; i < x.length; i++) x[i] = rng.next() * 2 - 1;
  return x;
}

/** A card slid and snapped onto the cloth: a soft swish, then a papery snap with a felt thud. */
function deal(): Float32Array {
  const rng = new Prng(seedOf("deal"));
  const out = buffer(0.125);
  const swish = highpass(lowpass(noise(rng, 0.05), 5000), 900);
  // Swells with the square of the position: halfway through, the factor is 0.25 * 0.18 = 0.045.
  for (let i = 0; i < swish.length; i++) swish[i] *= (i / swish.length) ** 2 * 0.18;
  mix(out, swish, 1, 0);
  const snapNoise = noise(rng, 0.07);
  const snap = resonate(snapNoise, 2600, 1.6);
  const bright = resonate(snapNoise, 5200, 2.5);
  for (let i = 0; i < snap.length; i++) {
    const t = i / SR;
    const e = Math.exp(-t / 0.011);
    snap[i] = (snap[i] * 1.0 + bright[i] * 0.5) * e;
  }
  // Begins 5 ms before the swish ends, so the loud snap covers its abrupt stop; 0.045 + 0.07 s
  // still fits in the 0.125 s buffer.
  mix(out, snap, 3, 0.045);
  const thud = buffer(0.07);
  for (let i = 0; i < thud.length; i++) {
    const t = i / SR;
    // The pitch is the slope of this phase, 140 - 600t: it drops from 140 Hz to 98 Hz over the
    // 0.07 s.
    thud[i] = Math.sin(2 * Math.PI * (140 * t - 300 * t * t)) * Math.exp(-t / 0.018);
  }
  mix(out, thud, 0.35, 0.046);
  return finish(out, 0.003, 0.02);
}

/** A short wooden tick. */
function tic(): Float32Array {
  const rng = new Prng(seedOf("tic"));
  const out = buffer(0.05);
  for (let i = 0; i < out.length; i++) {
    const t = i / SR;
    out[i] =
      (Math.sin(2 * Math.PI * 2150 * t) * 0.8 + Math.sin(2 * Math.PI * 3480 * t) * 0.35) *
        Math.exp(-t / 0.006) +
      (rng.next() * 2 - 1) * Math.exp(-t / 0.0012) * 0.5;
  }
  return finish(out, 0.0006, 0.012);
}

/** A bright two-note chime with bell-like partials. */
function pling(): Float32Array {
  const out = buffer(0.95);
  const note = (freq: number, at: number, gain: number) => {
    // Each entry is frequency ratio, amplitude and decay time in seconds; the higher partials are
    // weaker and fade sooner.
    const partials: [number, number, number][] = [
      [1, 1, 0.42],
      [2.01, 0.45, 0.22],
      [3.0, 0.22, 0.14],
      [4.17, 0.12, 0.09],
    ];
    // Sized so that a note starting at `at` rings exactly to the end of the output.
    const x = buffer(0.95 - at);
    for (let i = 0; i < x.length; i++) {
      const t = i / SR;
      let v = 0;
      for (const [ratio, amp, decay] of partials)
        v += amp * Math.sin(2 * Math.PI * freq * ratio * t) * Math.exp(-t / decay);
      x[i] = v * Math.min(1, t / 0.002);
    }
    mix(out, x, gain, at);
  };
  note(1318.5, 0, 0.8);
  note(1975.5, 0.085, 1);
  return finish(out, 0.001, 0.12);
}

/** Brass-like tone: a band-limited sawtooth following a pitch curve. */
function brass(freqAt: (t: number) => number, seconds: number, rng: Prng): Float32Array {
  const x = buffer(seconds);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / SR;
    // Phase is summed in cycles, sample by sample, so a changing pitch bends smoothly; multiplying
    // the current frequency by t would give the wrong pitch.
    phase += freqAt(t) / SR;
    let v = 0;
    for (let h = 1; h <= 9; h++) v += Math.sin(2 * Math.PI * h * phase) / h;
    x[i] = v + (rng.next() - 0.5) * 0.02;
  }
  return lowpass(x, 1800);
}

/** The sad descending tune of a lost game. */
function fail(): Float32Array {
  const rng = new Prng(seedOf("fail"));
  const out = buffer(1.25);
  const notes: [number, number, number][] = [
    [392, 0, 0.22],
    [370, 0.24, 0.22],
    [349.2, 0.48, 0.22],
  ];
  for (const [freq, at, len] of notes) {
    const x = brass(() => freq, len, rng);
    for (let i = 0; i < x.length; i++) {
      const t = i / SR;
      // A 20 ms attack, a 50 ms release and a slight swell to the middle. The notes last 0.22 s
      // and start 0.24 s apart, which leaves short gaps.
      x[i] *=
        Math.min(1, t / 0.02) * Math.min(1, (len - t) / 0.05) * (0.8 + 0.2 * Math.sin(Math.PI * (t / len)));
    }
    mix(out, x, 0.8, at);
  }
  const last = 0.72;
  const len = 0.52;
  // The pitch sags 5 %, from 329.6 to about 313 Hz, with a 6 Hz vibrato on top; the note ends at
  // 1.24 s, just inside the buffer.
  const x = brass(
    (t) => 329.6 * (1 - 0.05 * (t / len)) * (1 + 0.012 * Math.sin(2 * Math.PI * 6 * t)),
    len,
    rng,
  );
  for (let i = 0; i < x.length; i++) {
    const t = i / SR;
    x[i] *= Math.min(1, t / 0.02) * Math.min(1, (len - t) / 0.2);
  }
  mix(out, x, 0.9, last);
  return finish(out, 0.004, 0.06);
}

/** One voice of a cheer: a glottal buzz through two vowel formants, its pitch rising then falling. */
function voice(rng: Prng, seconds: number, f0: number): Float32Array {
  const x = buffer(seconds);
  let phase = 0;
  const rise = 1.1 + rng.next() * 0.3;
  const vib = 4 + rng.next() * 3;
  for (let i = 0; i < x.length; i++) {
    const t = i / SR;
    const u = t / seconds;
    // The sine arch is over at u = 1 / 1.4, about 71 % of the way, after which the pitch rests at
    // f0 apart from the vibrato.
    const contour = 1 + (rise - 1) * Math.sin(Math.PI * Math.min(1, u * 1.4)) * (1 - u * 0.5);
    phase += (f0 * contour * (1 + 0.015 * Math.sin(2 * Math.PI * vib * t))) / SR;
    const p = phase % 1;
    // A half-sine pulse fills the first 40 % of each cycle and the rest is closed; the added noise
    // gives breath.
    x[i] = (p < 0.4 ? Math.sin((Math.PI * p) / 0.4) : 0) + (rng.next() - 0.5) * 0.25;
  }
  const f1 = 650 + rng.next() * 200;
  const f2 = 1600 + rng.next() * 500;
  const a = resonate(x, f1, 6);
  const b = resonate(x, f2, 8);
  const out = buffer(seconds);
  for (let i = 0; i < out.length; i++) {
    const t = i / SR;
    // Full level until 55 % of the length, then a straight fall to zero: for 1 s, the level at
    // 0.775 s is 0.5.
    const env = Math.min(1, t / 0.07) * Math.max(0, 1 - Math.max(0, t - seconds * 0.55) / (seconds * 0.45));
    out[i] = (a[i] + 0.6 * b[i]) * env;
  }
  return out;
}

/** Hand claps: short bursts of filtered noise at random moments. */
function claps(rng: Prng, seconds: number, count: number, from: number): Float32Array {
  const out = buffer(seconds);
  for (let k = 0; k < count; k++) {
    const at = from + rng.next() * (seconds - from - 0.05);
    const burst = noise(rng, 0.03);
    const shaped = resonate(burst, 1200 + rng.next() * 1400, 1.5);
    for (let i = 0; i < shaped.length; i++) shaped[i] *= Math.exp(-i / SR / 0.006);
    // Claps that start after 60 % of the time get quieter: in 1.6 s, one at 1.28 s has half the
    // gain.
    const fade = Math.max(0, 1 - Math.max(0, at - seconds * 0.6) / (seconds * 0.4));
    mix(out, shaped, (0.5 + rng.next() * 0.5) * fade, at);
  }
  return out;
}

function cheer(seed: string, seconds: number, voices: number, clapCount: number): Float32Array {
  const rng = new Prng(seedOf(seed));
  const out = buffer(seconds);
  for (let v = 0; v < voices; v++) {
    const at = rng.next() * 0.25;
    const len = seconds * (0.55 + rng.next() * 0.4) - at;
    const f0 = 170 + rng.next() * 190;
    mix(out, voice(rng, Math.max(0.3, len), f0), 0.5 + rng.next() * 0.5, at);
  }
  // Unrelated voices add up roughly with the square root of their number, so claps and the noise
  // bed below scale the same way and keep their balance with the crowd.
  mix(out, claps(rng, seconds, clapCount, 0.15), 2.2 * Math.sqrt(voices / 6));
  const bed = highpass(lowpass(noise(rng, seconds), 2500), 300);
  for (let i = 0; i < bed.length; i++) {
    const t = i / SR;
    bed[i] *= Math.min(1, t / 0.15) * Math.max(0, 1 - t / seconds) * 0.25 * Math.sqrt(voices / 6);
  }
  mix(out, bed);
  return finish(out, 0.01, 0.25);
}

export interface Sound {
  file: string;
  make: () => Float32Array;
}

/**
 * The two cheers share one recipe and differ in seed, length, voices and claps.
 */
export const SOUNDS: readonly Sound[] = [
  { file: "deal.mp3", make: deal },
  { file: "tic.mp3", make: tic },
  { file: "cheer-2.mp3", make: () => cheer("cheer-2", 1.6, 7, 26) },
  { file: "crowd-cheer.mp3", make: () => cheer("crowd-cheer", 2.6, 26, 140) },
  { file: "pling.mp3", make: pling },
  { file: "fail.mp3", make: fail },
];
