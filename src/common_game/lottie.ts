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
