const AVATAR_COUNT = 11;

/** Fixed game-wide values. */
export const GameConfig = {
  /** The avatar pictures a player can choose, by index: "assets/images/avatar/avatar0.png" to avatar10. */
  avatarList: Array.from(
    { length: AVATAR_COUNT },
    (_, i) => `assets/images/avatar/avatar${i}.png`,
  ) as readonly string[],
  /** The avatar shown for the opposing side on the final screen. */
  opponentAvatarIndex: 2,
} as const;
