import type { ComponentChildren, JSX } from "preact";
import { Styles } from "./styles";

export const BORDER_THICKNESS = 5;

interface DecoratedBorderBoxProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
  radius: number;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A gold frame 5 thick around `child`, with corner radius `radius`. The caller sizes it. */
export function DecoratedBorderBox({ child, children, radius, class: cls, style }: DecoratedBorderBoxProps) {
  return (
    <div
      class={cls ? `kit-border-box ${cls}` : "kit-border-box"}
      style={{ padding: BORDER_THICKNESS, background: Styles.yellowGradient, borderRadius: radius, ...style }}
    >
      {child ?? children}
    </div>
  );
}
