import { useRef, useState } from "preact/hooks";
import type { TakenTrick } from "../bloc/abstract_game_bloc";
import { Icon, solidIcon } from "../common_game/icons";
import { Styles } from "../common_game/styles";
import { playedText, seatName, takenByText } from "../game/table_texts";
import { t } from "../i18n";
import "./game_comforts.css";

const LAST_TRICK_ICON = solidIcon(0xf1da);

/** A press held this long shows the trick only while held; a shorter tap leaves it open until the next one. */
const LONG_PRESS_MS = 400;

interface LastTrickProps {
  trick: TakenTrick;
  twoPlayers: boolean;
  /** Both sides' points so far, shown under the trick. */
  score: string;
}

/**
 * The small button by the piles and the view of the trick taken last. Held down, the view shows until the
 * press ends; a tap (or Enter, Space) opens it until the next tap, Escape or the focus leaving the button.
 */
export function LastTrickControl({ trick, twoPlayers, score }: LastTrickProps) {
  const [open, setOpen] = useState(false);
  // The press under way: when it began, and whether it closed the view that was open.
  const press = useRef<{ at: number; closing: boolean } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    press.current = { at: Date.now(), closing: open };
    setOpen(!open);
  };
  const onPointerUp = () => {
    const p = press.current;
    press.current = null;
    if (p && !p.closing && Date.now() - p.at >= LONG_PRESS_MS) setOpen(false);
  };
  const onPointerGone = () => {
    if (press.current && !press.current.closing) setOpen(false);
    press.current = null;
  };

  return (
    <>
      <button
        type="button"
        class="kit-button game-last-trick-button"
        data-last-trick-button=""
        aria-label={t("last_trick.title")}
        aria-expanded={open}
        aria-controls={open ? "game-last-trick" : undefined}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerLeave={onPointerGone}
        onPointerCancel={onPointerGone}
        onBlur={() => setOpen(false)}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Escape closes the view before it is the back key.
          if (e.key === "Escape" && open) {
            e.stopPropagation();
            setOpen(false);
          }
        }}
        // A pointer's press is handled above; keyboard activation is a click without one.
        onClick={(e) => {
          if (e.detail === 0) setOpen(!open);
        }}
      >
        <Icon icon={LAST_TRICK_ICON} size={18} color="#FFFFFF" />
      </button>
      {open && <LastTrickView trick={trick} twoPlayers={twoPlayers} score={score} />}
    </>
  );
}

/** The cards of the last trick in order of play, each with who played it, the winner's marked; who took it. */
function LastTrickView({ trick, twoPlayers, score }: LastTrickProps) {
  return (
    <section
      id="game-last-trick"
      class="game-panel game-last-trick"
      aria-labelledby="game-last-trick-title"
      data-cards={trick.cards.length}
    >
      <div id="game-last-trick-title" class="game-last-trick-title" style={Styles.labelTextSmallStyle}>
        {t("last_trick.title")}
      </div>
      <ul class="game-last-trick-cards">
        {trick.cards.map((card, i) => {
          const seat = trick.playedBy[i]!;
          return (
            <li
              key={card.faceId}
              class="game-last-trick-card"
              data-seat={seat}
              data-winner={seat === trick.winner ? "" : undefined}
            >
              <img src={card.original.src} alt={playedText(card, seat, twoPlayers)} data-card={card.faceId} />
              <span class="game-last-trick-seat" aria-hidden="true">
                {seatName(seat, twoPlayers)}
              </span>
            </li>
          );
        })}
      </ul>
      <div class="game-last-trick-winner" style={Styles.labelPanelTextStyle}>
        {takenByText(trick.winner, twoPlayers)}
      </div>
      <div class="game-last-trick-score" style={Styles.labelTextSmallStyle}>
        {score}
      </div>
    </section>
  );
}
