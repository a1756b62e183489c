import type { JSX } from "preact";
import { DecoratedBorderBox } from "./decorated_border_box";
import { Icon, type IconGlyph } from "./icons";
import { buttonGradient, type TextStyle } from "./styles";

interface PrimaryIconButtonProps {
  text: string;
  textStyle: Readonly<TextStyle>;
  onPressed: () => void;
  icon: IconGlyph;
  iconSize?: number;
  iconColor?: string;
  width?: number | string;
  height?: number | string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** The main red button with an icon before its text. */
export function PrimaryIconButtonWidget({
  text,
  textStyle,
  onPressed,
  icon,
  iconSize,
  iconColor = "#FFFFFF",
  width,
  height,
  class: cls,
  style,
}: PrimaryIconButtonProps) {
  return (
    <DecoratedBorderBox
      radius={25}
      class={cls ? `kit-primary ${cls}` : "kit-primary"}
      style={{ width, height, ...style }}
    >
      <button
        type="button"
        class="kit-button kit-primary-button kit-icon-button"
        style={{ borderRadius: 20, background: buttonGradient }}
        onClick={() => onPressed()}
      >
        <Icon icon={icon} size={iconSize ?? Math.round(textStyle.fontSize * 1.2)} color={iconColor} />
        <span class="kit-button-text" style={textStyle}>
          {text}
        </span>
      </button>
    </DecoratedBorderBox>
  );
}
