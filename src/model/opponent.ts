import { ParentPlayer, type SeatName } from "./parent_player";

/** Every computer seat, the human's partner included. */
export class Opponent extends ParentPlayer {
  constructor(name: Exclude<SeatName, "player"> = "opponent") {
    super(name);
  }
}
