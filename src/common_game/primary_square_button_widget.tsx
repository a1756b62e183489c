/*
 * Draws a glyph on a red button inside a DecoratedBorderBox of equal width and height. It builds
 * its own button instead of using PrimaryButtonFrame, with tighter corners and no padding.
 */
import type { JSX } from "preact";
import { DecoratedBorderBox } from "./decorated_border_box";
import { Icon, type IconGlyph } from "./icons";
import { buttonGradient, KitColors } from "./styles";

interface PrimarySquareButtonProps {
  icon: IconGlyph;
  onPressed: () => void;
  /** The accessible name: the button shows only a glyph. */
  label?: string;
  size?: number;
  /**
   * Follows `size` when left out, at 0.45 of it, rounded: the default 60 gives 27.
   */
  iconSize?: number;
  class?: string;
  style?: JSX.CSSProperties;
}

/** The square red icon button in a gold frame; 60 x 60 unless sized otherwise. */
export function PrimarySquareButtonWidget({
  icon,
  onPressed,
  label,
  size = 60,
  iconSize,
  class: cls,
  style,
}: PrimarySquareButtonProps) {
  // The caller's `style` is spread last, so a width or height in it overrides `size`, while the
  // icon is still scaled from `size`.
  return (
    <DecoratedBorderBox
      radius={15}
      class={cls ? `kit-square ${cls}` : "kit-square"}
      style={{ width: size, height: size, ...style }}
    >
      <button
        type="button"
        class="kit-button kit-square-button"
        style={{ borderRadius: 10, background: buttonGradient, padding: 0 }}
        onClick={() => onPressed()}
        aria-label={label}
        title={label}
      >
        <Icon icon={icon} size={iconSize ?? Math.round(size * 0.45)} color={KitColors.grey100} />
      </button>
    </DecoratedBorderBox>
  );
}
