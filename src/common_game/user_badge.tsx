import { KitColors, Styles } from "./styles";

interface UserBadgeProps {
  name: string;
  /** Image URL of the avatar. */
  avatar: string;
  avatarRadius?: number;
  onTap: () => void;
}

/**
 * The signed-in player's badge, half the screen wide: a red name plate (40 % of the screen width,
 * from 39 pixels) with the round avatar over its left end. Widths follow the enclosing screen, which
 * is a size container.
 */
export function UserBadge({ name, avatar, avatarRadius = 26, onTap }: UserBadgeProps) {
  const d = avatarRadius * 2;
  const nameStyle = Styles.withSize(Styles.labelTextBoldStyle, Styles.labelTextBoldStyle.fontSize - 1);
  return (
    <button
      type="button"
      class="kit-button kit-user-badge"
      style={{ width: "50cqw", height: d }}
      onClick={() => onTap()}
      aria-label={name}
    >
      <span
        class="kit-user-badge-plate"
        style={{
          left: 39,
          width: "40cqw",
          background: KitColors.buttonRed,
          border: `1px solid ${KitColors.amber}`,
          borderRadius: 15,
        }}
      >
        <span class="kit-ellipsis" style={nameStyle}>
          {name}
        </span>
      </span>
      <span
        class="kit-user-badge-avatar"
        style={{ width: d, height: d, background: "rgba(255, 193, 7, 0.9)" }}
      >
        <img src={avatar} alt="" width={d} height={d} />
      </span>
    </button>
  );
}
