import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { t } from "../i18n";
import { logger } from "../logger";
import {
  BACK_FILE,
  BUILT_IN_DECKS,
  builtInCardPath,
  DEFAULT_DECK,
  EXTERNAL_DECKS,
} from "../model/card_model";
import { connectivity } from "../platform/connectivity";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { useRoute } from "../ui/navigator";
import { assetUrl } from "../utils/asset_url";
import { DialogHelper } from "../utils/dialog_helper";
import { Utils } from "../utils/utils";

/** Every design, in the order of the grid: the built-in ones first, then those downloaded on demand. */
const DECKS: readonly string[] = [...BUILT_IN_DECKS, ...EXTERNAL_DECKS];

const DOWNLOAD_ICON = solidIcon(0xf019);
/** The tile's card back, in CSS pixels. */
const BACK_WIDTH = 35;
/** Shown for a downloaded design whose own back cannot be read: the game then plays the standard design too. */
const STANDARD_BACK = builtInCardPath(DEFAULT_DECK, BACK_FILE);

/** The three-column grid of designs; a tap chooses one, downloading it first when it is not on the phone. */
export function DeckChooser({ deck }: { deck: string }) {
  const [_selected, setSelected] = useState(deck);
  // Asked again of every tile once a download dialog has closed, whatever its outcome.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One choice at a time: a second tap while a design is checked or downloaded would open a second dialog.
  const busy = useRef(false);
  const route = useRoute();
  // Leaving the screen cancels a choice still under way: a design is chosen only on the screen.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const _choose = (chosen: string) => {
    if (!shown.current) {
      logger.debug("deck ", chosen, " not chosen: the screen has gone");
      return;
    }
    locator.get(PreferencesService).saveCurrentDeck(chosen);
    setSelected(chosen);
  };

  const _select = async (chosen: string): Promise<void> => {
    if (EXTERNAL_DECKS.includes(chosen)) {
      if (await Utils.deckExists(chosen)) {
        logger.debug("deck already exists");
      } else {
        // Offline the tap does nothing: the tile's download glyph already says what it needs.
        if (!(await connectivity.hasInternet())) return;
        await DialogHelper.downloadProgress(
          async () => {
            if (!(await Utils.downloadFileIfNotExists(chosen)))
              throw new Error(`deck ${chosen} not downloaded`);
          },
          () => _choose(chosen),
          route?.handle ?? null,
        );
        rebuild(0);
        return;
      }
    }
    _choose(chosen);
  };

  const _onSelected = (chosen: string) => {
    if (busy.current) return;
    busy.current = true;
    startStep("choosing deck " + chosen, () =>
      _select(chosen).finally(() => {
        busy.current = false;
      }),
    );
  };

  return (
    <div class="deck-chooser">
      {DECKS.map((key) => (
        <DeckItem key={key} deck={key} chosen={key === _selected} onSelected={_onSelected} />
      ))}
    </div>
  );
}

interface DeckItemProps {
  deck: string;
  chosen: boolean;
  onSelected: (deck: string) => void;
}

/** One design: its card back (or the download glyph while it is not on the phone) above its name. */
function DeckItem({ deck, chosen, onSelected }: DeckItemProps) {
  const external = EXTERNAL_DECKS.includes(deck);
  const available = _useAvailability(deck, external);
  const local = _useLocalBack(deck, external && available);
  const back = _cardImage(deck, external, local);
  const name = t(deck);
  const state = external ? t(available ? "customization.downloaded" : "customization.not_downloaded") : "";
  const label = [name, state, chosen ? t("customization.chosen") : ""].filter((s) => s !== "").join(", ");
  const fill = !available ? "unavailable" : chosen ? "chosen" : "available";
  return (
    <button
      type="button"
      class="kit-button deck-item"
      data-deck={deck}
      data-available={String(available)}
      data-chosen={String(chosen)}
      aria-label={label}
      onClick={() => onSelected(deck)}
    >
      <span class={`deck-item-box deck-item-box-${fill}`}>
        {available ? (
          back !== null && <img class="deck-item-back" src={back} alt="" width={BACK_WIDTH} />
        ) : (
          <Icon icon={DOWNLOAD_ICON} size={26} class="deck-item-download" />
        )}
      </span>
      <span class="deck-item-name kit-ellipsis">{name}</span>
    </button>
  );
}

/**
 * Whether the design is on the phone, asked afresh each time the tile is built; until the first answer the
 * tile keeps what it had (a built-in design is always there). The newest answer wins.
 */
function _useAvailability(deck: string, external: boolean): boolean {
  const [available, setAvailable] = useState(!external);
  const asked = useRef(0);
  const answered = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => {
    const n = ++asked.current;
    Utils.deckExists(deck).then(
      (exists) => {
        if (!mounted.current || n < answered.current) return;
        answered.current = n;
        setAvailable(exists);
      },
      (e: unknown) => logger.warning("cannot tell whether deck ", deck, " is on the phone: ", e),
    );
  });
  return available;
}

/** A downloaded design's own back, read from its folder while `wanted`; null while it is being read. */
function _useLocalBack(deck: string, wanted: boolean): string | null {
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    Utils.getLocalImage(deck, BACK_FILE).then(
      (sprite) => {
        if (!live) return;
        if (!sprite)
          logger.warning("the back of deck ", deck, " cannot be shown; the standard one stands in");
        setLocal(sprite?.src ?? assetUrl(STANDARD_BACK));
      },
      (e: unknown) => logger.warning("cannot read the back of deck ", deck, ": ", e),
    );
    return () => {
      live = false;
    };
  }, [deck, wanted]);
  return local;
}

/** The tile's picture: a built-in design's own back from the assets, a downloaded one's from its folder. */
function _cardImage(deck: string, external: boolean, local: string | null): string | null {
  return external ? local : assetUrl(builtInCardPath(deck, BACK_FILE));
}
