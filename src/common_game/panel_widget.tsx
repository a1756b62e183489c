import type { ComponentChildren, JSX } from "preact";
import { panelGreen, Styles } from "./styles";

/** Edge insets as a CSS margin. */
export const EdgeInsets = {
  symmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): string {
    return `${vertical}px ${horizontal}px`;
  },
  all(v: number): string {
    return `${v}px`;
  },
};

/** The margin every screen gives its panels. */
export const PANEL_MARGIN = EdgeInsets.symmetric({ horizontal: 10, vertical: 25 });

interface PanelWidgetProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
  margin?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** The content panel: a gold frame 5 thick around a panel-green box with inner spacing 20. */
export function PanelWidget({ child, children, margin = PANEL_MARGIN, class: cls, style }: PanelWidgetProps) {
  return (
    <div
      class={cls ? `kit-panel ${cls}` : "kit-panel"}
      // The frame's 1-pixel border is part of its 5.
      style={{ ...Styles.gradient(), padding: 4, margin, ...style }}
    >
      <div class="kit-panel-body" style={{ background: panelGreen, borderRadius: 20, padding: 20 }}>
        {child ?? children}
      </div>
    </div>
  );
}
