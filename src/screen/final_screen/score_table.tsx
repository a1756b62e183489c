/*
 * Turns the result of the last hand into markup, in up to three blocks: the hands won in the
 * match, the two avatars with their points, and the point cards. ScoreTable gathers the data from
 * two providers and the preferences and passes plain values to the underscore builders, which are
 * called as ordinary functions and hold no hooks. PointCards reaches the card block without the
 * rest, so both uses share the same filtering and row splitting. Visible figures are hidden from
 * screen readers, and a sentence naming the side stands beside each.
 */
import { Styles } from "../../common_game/styles";
import type { Card } from "../../components/card";
import { GameConfig } from "../../config/game_config";
import { sideNames } from "../../game/table_texts";
import { t } from "../../i18n";
import { builtInCardPath } from "../../model/card_model";
import { useAppProvider } from "../../provider/app_providers";
import { AuthenticationProvider } from "../../provider/authentication_provider";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { assetUrl } from "../../utils/asset_url";

/** Point cards shown per row. */
export const CARDS_PER_ROW = 7;

/** The human side's avatar: the signed-in player's, the anonymous one (0) when nobody is signed in. */
export function humanAvatarIndex(auth: Pick<AuthenticationProvider, "user" | "avatarIndex">): number {
  // Without a user the provider's avatarIndex is ignored, whatever it holds.
  return auth.user ? auth.avatarIndex : 0;
}

/** The taken cards that carry points, in the order taken, in rows of `CARDS_PER_ROW`. */
export function pointCardRows(cards: readonly Card[]): Card[][] {
  // The filter makes a new array, so the caller's list stays as it was; a card worth 0 points is
  // dropped.
  const scoring = cards.filter((c) => c.points > 0);
  const rows: Card[][] = [];
  // With 16 scoring cards the slices start at 0, 7 and 14 and give rows of 7, 7 and 2. No scoring
  // cards means no rows, so a row has at least one card.
  for (let i = 0; i < scoring.length; i += CARDS_PER_ROW) rows.push(scoring.slice(i, i + CARDS_PER_ROW));
  return rows;
}

/**
 * The index must lie within GameConfig.avatarList, as it is not checked here. The empty alt keeps
 * the picture silent for screen readers.
 */
function Avatar({ index, side }: { index: number; side: "player" | "opponent" }) {
  return (
    <span class="score-avatar" data-avatar={side}>
      <img src={assetUrl(GameConfig.avatarList[index])} alt="" />
    </span>
  );
}

/** The hands won so far by each side, in a match only. */
function _buildPartialScore(
  { playerWins, opponentWins }: { playerWins: number; opponentWins: number },
  [us, them]: [string, string],
) {
  // Sized relative to the shared style, so a change there carries over.
  const style = Styles.withSize(Styles.labelTextBoldStyle, Styles.labelTextBoldStyle.fontSize + 10);
  return (
    <div class="score-partial" data-partial-score="">
      <span class="kit-sr-only">{t("final.wins", { side: us, wins: playerWins })}</span>
      <span class="kit-sr-only">{t("final.wins", { side: them, wins: opponentWins })}</span>
      <div
        class="score-partial-box"
        style={{ background: Styles.yellowGradient }}
        data-wins="player"
        aria-hidden="true"
      >
        <span style={style}>{playerWins}</span>
      </div>
      <div
        class="score-partial-box"
        style={{ background: Styles.yellowGradient }}
        data-wins="opponent"
        aria-hidden="true"
      >
        <span style={style}>{opponentWins}</span>
      </div>
    </div>
  );
}

/**
 * The opponent's avatar is a fixed index from GameConfig; only the human one is passed in.
 */
function _buildSingleMatchResult(
  {
    playerPoints,
    opponentPoints,
  }: {
    playerPoints: number;
    opponentPoints: number;
  },
  [us, them]: [string, string],
  humanAvatar: number,
) {
  const bold = Styles.labelTextBoldStyle;
  // Figures this large sit on one line of their own height.
  const points = { ...Styles.withSize(bold, bold.fontSize + 25), lineHeight: 1 };
  // Slightly smaller than the figures: from a base of 20 the dash is 40 and the points are 45.
  const dash = { ...Styles.withSize(bold, bold.fontSize + 20), lineHeight: 1 };
  return (
    <div class="score-result">
      <div class="score-side score-side-player">
        <Avatar index={humanAvatar} side="player" />
        <span class="kit-sr-only">{t("final.points", { side: us, points: playerPoints })}</span>
        <span class="score-points" style={points} data-points="player" aria-hidden="true">
          {playerPoints}
        </span>
      </div>
      <span class="score-dash" style={dash} aria-hidden="true">
        -
      </span>
      <div class="score-side score-side-opponent">
        <span class="kit-sr-only">{t("final.points", { side: them, points: opponentPoints })}</span>
        <span class="score-points" style={points} data-points="opponent" aria-hidden="true">
          {opponentPoints}
        </span>
        <Avatar index={GameConfig.opponentAvatarIndex} side="opponent" />
      </div>
    </div>
  );
}

/** The point cards a side took, in rows. */
export function PointCards({ cards }: { cards: readonly Card[] }) {
  return _buildHeader(cards);
}

/**
 * Reading row[0] relies on pointCardRows giving no empty row. The keys are image names, so a card
 * must not appear twice in the list.
 */
function _buildHeader(cards: readonly Card[]) {
  return (
    <div class="score-cards">
      {pointCardRows(cards).map((row) => (
        <div class="score-card-row" key={row[0].imageName}>
          {row.map((card) => (
            <img
              key={card.imageName}
              class="score-card"
              data-card={card.faceId}
              src={assetUrl(builtInCardPath("n_deck", card.imageName))}
              alt=""
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/** The score of the last hand: the match so far, the two sides' points and the point cards taken. */
export function ScoreTable({ wonCards }: { wonCards: readonly Card[] }) {
  const provider = useAppProvider(FinalScoreProvider);
  const auth = useAppProvider(AuthenticationProvider);
  const prefs = locator.get(PreferencesService);
  const singleHand = prefs.isSingleMatch();
  // The pair is ordered own side first; both builders destructure it in that order.
  const sides = sideNames(prefs.is2Players());
  // For a single hand the first expression is false, which renders nothing.
  return (
    <div class="score-table">
      {!singleHand && _buildPartialScore(provider, sides)}
      {_buildSingleMatchResult(provider, sides, humanAvatarIndex(auth))}
      {_buildHeader(wonCards)}
    </div>
  );
}
