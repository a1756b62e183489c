import type { ComponentChild, JSX } from "preact";
import { panelGreen, type TextStyle } from "./styles";

interface BasicButtonProps {
  text: string;
  textStyle: Readonly<TextStyle>;
  onPressed: () => void;
  child?: ComponentChild;
  /** Show `child` instead of the text; without it `child` is ignored. */
  useChild?: boolean;
  width?: number | string;
  height?: number | string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** The plain panel-green button with rounded ends. */
export function BasicButtonWidget({
  text,
  textStyle,
  onPressed,
  child,
  useChild = false,
  width,
  height,
  class: cls,
  style,
}: BasicButtonProps) {
  return (
    <button
      type="button"
      class={cls ? `kit-button kit-basic-button ${cls}` : "kit-button kit-basic-button"}
      style={{
        width,
        height,
        borderRadius: 25,
        background: panelGreen,
        border: `1px solid ${panelGreen}`,
        ...style,
      }}
      onClick={() => onPressed()}
      // With a child of its own the text is not shown; it still names the button.
      aria-label={useChild && text ? text : undefined}
      title={useChild && text ? text : undefined}
    >
      {useChild ? (
        child
      ) : (
        <span class="kit-button-text" style={textStyle}>
          {text}
        </span>
      )}
    </button>
  );
}
