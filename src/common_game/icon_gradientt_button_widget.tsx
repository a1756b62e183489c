import { Icon, type IconGlyph } from "./icons";
import { KitColors, kGradientBoxDecoration, kInnerDecoration } from "./styles";

interface IconGradienttButtonProps {
  icon: IconGlyph;
  iconSize?: number;
  /** Covers the tile with a dark layer: the value that is not chosen. */
  dimmed?: boolean;
  /** Outer size; the tile fills its box when not given. */
  size?: number;
}

/**
 * An icon tile: a white glyph on a red face framed in gold. It has no tap action of its own; the
 * caller wraps it.
 */
export function IconGradienttButtonWidget({
  icon,
  iconSize = 20,
  dimmed = false,
  size,
}: IconGradienttButtonProps) {
  return (
    <div
      class="kit-icon-tile"
      data-dimmed={dimmed ? "" : undefined}
      style={{
        ...kGradientBoxDecoration,
        width: size ?? "100%",
        height: size ?? "100%",
      }}
    >
      <div class="kit-icon-tile-face" style={{ ...kInnerDecoration, minWidth: 0, minHeight: 0 }}>
        <Icon icon={icon} size={iconSize} color={KitColors.white} />
        {dimmed && (
          <div
            class="kit-icon-tile-dim"
            style={{ background: KitColors.dimGreen, opacity: 0.5, borderRadius: 10 }}
            aria-hidden="true"
          />
        )}
      </div>
    </div>
  );
}
