/** A signed-in player as the game knows them: id, display name and, from the leaderboard, a score. */
export class User {
  constructor(
    readonly playerId: string,
    readonly name: string,
    readonly score?: number,
  ) {}
}
