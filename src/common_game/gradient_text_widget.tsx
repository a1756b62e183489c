import type { JSX } from "preact";
import { FONT_FAMILY, linearGradient, redLinearGradient } from "./styles";

interface GradientTextProps {
  text: string;
  fontSize: number;
  class?: string;
  style?: JSX.CSSProperties;
}

const STROKE_WIDTH = 8;

/**
 * A title: the text twice, one over the other, in bold italic. Underneath, stroked 8 wide through the
 * gold shader (the outline); on top, filled through the red shader (the face). An empty text draws
 * nothing and keeps the height of one line.
 */
export function GradientTextWidget({ text, fontSize, class: cls, style }: GradientTextProps) {
  const lineHeight = Math.ceil(fontSize * 1.25);
  const base: JSX.CSSProperties = {
    fontFamily: FONT_FAMILY,
    fontSize: `${fontSize}px`,
    fontWeight: 700,
    fontStyle: "italic",
    lineHeight: `${lineHeight}px`,
  };
  return (
    <span
      class={cls ? `kit-gradient-text ${cls}` : "kit-gradient-text"}
      data-empty={text === "" ? "" : undefined}
      style={{ ...base, minHeight: `${lineHeight}px`, ...style }}
    >
      {text !== "" && (
        <>
          <span
            class="kit-gradient-text-layer kit-gradient-text-outline"
            aria-hidden="true"
            style={{ "--kit-text-paint": linearGradient.css, "--kit-stroke-width": `${STROKE_WIDTH}px` }}
          >
            {text}
          </span>
          <span
            class="kit-gradient-text-layer kit-gradient-text-face"
            style={{ "--kit-text-paint": redLinearGradient.css }}
          >
            {text}
          </span>
        </>
      )}
    </span>
  );
}
