import type { LottiePlayer } from "lottie-web";

let player: Promise<LottiePlayer> | null = null;

/**
 * The vector-animation player, fetched on first use: no screen before the first reward needs it. The light
 * build renders SVG only and never evaluates expressions, which the app's security policy would refuse.
 */
export function loadLottie(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then(
    (m) => (m as unknown as { default: LottiePlayer }).default,
    (e: unknown) => {
      // A failed fetch (offline) may succeed later.
      player = null;
      throw e;
    },
  );
  return player;
}

/** The animation file at `url`; rejects when it cannot be had or is no animation the player can draw. */
export async function fetchAnimationData(url: string): Promise<object> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const data: unknown = await response.json();
  // The least a file must have for the player to draw it instead of throwing inside a frame.
  if (!data || typeof data !== "object" || !Array.isArray((data as { layers?: unknown }).layers)) {
    throw new Error(`${url} is not an animation`);
  }
  return data;
}
