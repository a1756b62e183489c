import type { Card } from "../components/card";
import { t } from "../i18n";
import type { SeatName } from "../model/parent_player";

/** How a seat is called at the table: with four players the two opponents are told apart by their side. */
type SeatKey = "player" | "opponent" | "opponent_right" | "partner" | "opponent_left";

function seatKey(seat: SeatName, twoPlayers: boolean): SeatKey {
  switch (seat) {
    case "player":
      return "player";
    case "opponent":
      return twoPlayers ? "opponent" : "opponent_right";
    case "secondPlayer":
      return "partner";
    case "secondOpponent":
      return "opponent_left";
  }
}

/** The seat's short name ("You", "Partner"). */
export function seatName(seat: SeatName, twoPlayers: boolean): string {
  return t(`seat.${seatKey(seat, twoPlayers)}`);
}

/** The seat as the one who did something ("by the opponent"). */
export function bySeat(seat: SeatName, twoPlayers: boolean): string {
  return t(`seat.by.${seatKey(seat, twoPlayers)}`);
}

/** A card's rank and suit in the player's language ("Ace of Cups"). */
export function cardName(card: Card): string {
  return t("card.label", { rank: t(`rank.${card.rank}`), suit: t(`suit.${card.suit}`) });
}

/**
 * The name of a face-up card out of the human's hand: the trump (never held by anyone while in the stock),
 * a card on the table with who played it, or a card the partner shows in its hand.
 */
export function describeCard(card: Card, twoPlayers: boolean): string {
  if (card.seat === null) return t("card.trump", { card: cardName(card) });
  if (card.tablePos === null) return t("card.partner_hand", { card: cardName(card) });
  return playedText(card, card.seat, twoPlayers);
}

/** A card with who played it ("Ace of Cups, played by the opponent"). */
export function playedText(card: Card, seat: SeatName, twoPlayers: boolean): string {
  return t("card.played", { card: cardName(card), by: bySeat(seat, twoPlayers) });
}

/** The names of the two sides: the human and the opponent, or the two teams. */
export function sideNames(twoPlayers: boolean): [string, string] {
  return twoPlayers ? [t("seat.player"), t("seat.opponent")] : [t("team.player"), t("team.opponent")];
}

/** Both sides' points, the human's side first ("You 23 – Opponent 14"). */
export function scoreText(twoPlayers: boolean, mine: number, theirs: number): string {
  const [us, them] = sideNames(twoPlayers);
  return `${us} ${mine} – ${them} ${theirs}`;
}

/** Who took a trick ("Taken by you"). */
export function takenByText(winner: SeatName, twoPlayers: boolean): string {
  return t("last_trick.taken", { by: bySeat(winner, twoPlayers) });
}
