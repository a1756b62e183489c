/** A player as the game knows them: id, display name and, from the leaderboard, a total. */
export class User {
  constructor(
    readonly playerId: string,
    /** Absent in a leaderboard row that never had one. */
    readonly name?: string,
    /** Filled only by the leaderboard. */
    readonly score?: number,
  ) {}

  toString(): string {
    return `User{playerId: ${this.playerId}, name: ${this.name}}`;
  }
}
