import type { AnimationItem } from "lottie-web";
import { useEffect, useRef } from "preact/hooks";
import { logger } from "../logger";
import { assetUrl } from "../utils/asset_url";
import { fetchAnimationData, loadLottie } from "./lottie";

interface LottieAnimationProps {
  /** The animation file under public/, such as "assets/images/lottie/rocket.json". */
  src: string;
  /** The box is this high and as wide as its parent; the animation is fitted inside it. */
  height: number;
}

/**
 * A vector animation playing in a loop. The player and the file are fetched when it first shows; if either
 * cannot be had (offline, a broken file) the box stays empty: an animation is decoration, never a reason
 * for a dialog to fail.
 */
export function LottieAnimation({ src, height }: LottieAnimationProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let gone = false;
    let animation: AnimationItem | null = null;
    const start = async () => {
      try {
        // The file is fetched here rather than by the player, whose own request fails out of reach of a catch.
        const [lottie, data] = await Promise.all([loadLottie(), fetchAnimationData(assetUrl(src))]);
        const container = box.current;
        if (gone || !container) return;
        animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData: data,
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
      } catch (e) {
        logger.warning("the animation ", src, " is not shown: ", e);
      }
    };
    void start();
    return () => {
      gone = true;
      animation?.destroy();
    };
  }, [src]);

  return (
    <div ref={box} class="kit-lottie" style={{ width: "100%", height, flex: "none" }} aria-hidden="true" />
  );
}
