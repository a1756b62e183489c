/*
 * Puts an icon and a text side by side on the face of PrimaryButtonFrame, which supplies the gold
 * frame, the press handling and the sizing.
 */
import type { JSX } from "preact";
import { Icon, type IconGlyph } from "./icons";
import { PrimaryButtonFrame } from "./primary_button_widget";
import type { TextStyle } from "./styles";

interface PrimaryIconButtonProps {
  text: string;
  textStyle: Readonly<TextStyle>;
  onPressed: () => void;
  icon: IconGlyph;
  /**
   * Without it the icon is 1.2 times the text's font size, rounded: a 25-pixel text gets a
   * 30-pixel icon.
   */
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
  // No label is passed to the frame, because the visible text already names the button.
  return (
    <PrimaryButtonFrame
      onPressed={onPressed}
      width={width}
      height={height}
      class={cls}
      style={style}
      buttonClass="kit-icon-button"
    >
      <Icon icon={icon} size={iconSize ?? Math.round(textStyle.fontSize * 1.2)} color={iconColor} />
      <span class="kit-button-text" style={textStyle}>
        {text}
      </span>
    </PrimaryButtonFrame>
  );
}
