import { useEffect, useRef } from "preact/hooks";
import { Styles } from "../../common_game/styles";
import { useAppProvider } from "../../provider/app_providers";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { assetUrl } from "../../utils/asset_url";

/** The ribbon's picture after a won hand (red) and after any other (dark). */
export const RIBBON_IMAGES = {
  red: "assets/images/ribbon_red.png",
  dark: "assets/images/ribbon_dark.png",
} as const;

/** The colour sweep over the result line. */
export const RIBBON_SWEEP = {
  colors: ["#FF9800", "#FFC107", "#F44336"],
  msPerCharacter: 200,
  runs: 3,
  pauseMs: 1000,
} as const;

/**
 * The text's own colour before and after the band of sweep colours; the background is three times the text
 * wide, so moving it from one end to the other carries the band from the left edge to the right.
 */
function sweepBackground(base: string): string {
  const [orange, amber, red] = RIBBON_SWEEP.colors;
  return `linear-gradient(90deg, ${base} 0%, ${base} 34%, ${orange} 42%, ${amber} 50%, ${red} 58%, ${base} 66%, ${base} 100%)`;
}

function playSweep(el: HTMLElement, text: string): Animation | null {
  if (typeof el.animate !== "function" || text.length === 0) return null;
  const runMs = RIBBON_SWEEP.msPerCharacter * text.length;
  const total = runMs + RIBBON_SWEEP.pauseMs;
  // Each iteration is one run followed by the pause, at rest on the text's own colour.
  const animation = el.animate(
    [
      { backgroundPosition: "100% 0" },
      { backgroundPosition: "0% 0", offset: runMs / total },
      { backgroundPosition: "0% 0" },
    ],
    { duration: total, iterations: RIBBON_SWEEP.runs, easing: "linear" },
  );
  // Cancelling on unmount rejects `finished`; nobody waits for it.
  animation.finished?.catch(() => {});
  return animation;
}

/** The ribbon over the score panel: red after a won hand, dark otherwise, with the result line on it. */
export function _RibbonWidget() {
  const provider = useAppProvider(FinalScoreProvider);
  if (provider.isProcessing) return null;
  return <RibbonView won={provider.isWinner} text={provider.resultText} />;
}

/** The ribbon with `text` on it, red when `won`. */
export function RibbonView({ won, text }: { won: boolean; text: string }) {
  const textRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = textRef.current;
    if (!el) return;
    const animation = playSweep(el, text);
    return () => animation?.cancel();
  }, [text]);
  const style = Styles.labelButtonTextStyle;
  const ribbon = won ? "red" : "dark";
  return (
    <div class="final-ribbon" data-ribbon={ribbon}>
      <img class="final-ribbon-image" src={assetUrl(RIBBON_IMAGES[ribbon])} alt="" />
      <span
        ref={textRef}
        class="final-ribbon-text"
        role="status"
        style={{
          ...style,
          lineHeight: 1.3,
          color: "transparent",
          backgroundImage: sweepBackground(style.color),
        }}
      >
        {text}
      </span>
    </div>
  );
}
