import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { BasicButtonWidget } from "../common_game/basic_button_widget";
import { ICON_FONT_FAMILY, Icon, type IconGlyph, regularIcon, solidIcon } from "../common_game/icons";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { PrimaryIconButtonWidget } from "../common_game/primary_icon_button_widget";
import { PrimarySquareButtonWidget } from "../common_game/primary_square_button_widget";
import { KitColors, Styles } from "../common_game/styles";
import { t } from "../i18n";
import { logger } from "../logger";
import { AdService } from "../services/ad_service";
import { loadSoundsInBackground } from "../services/audio_service";
import { DynamicLinkService } from "../services/dynamic_link_service";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { leaveApp, useBackHandler, useRoute } from "../ui/navigator";
import { DialogHelper } from "../utils/dialog_helper";
import { assetUrl, FRAME_BACKGROUND, ScreenContainer } from "../utils/screen_container";
import { startComputerGame } from "./computer_game";
import { offerResume } from "./resume_offer";

/** The logo's distance from the top of its band: from 30 to 60 and back, 2 seconds each way. */
export const LOGO_TWEEN = { begin: 30, end: 60, durationMs: 2000 } as const;

const TROPHY = solidIcon(0xf091);
const GEARS = solidIcon(0xf085);
const IMAGES = regularIcon(0xf302);
const BAR_CHART = regularIcon(0xf080);
const INFO = solidIcon(0xf129);
const PEOPLE = solidIcon(0xf0c0);
const GAME_LOGO = "assets/images/game_logo.png";

/**
 * Fetches and decodes what the menu draws, so that it shows complete from its first frame: its pictures
 * and the faces of its texts and icons (a face is fetched only once text needs it). Never rejects: a
 * missing piece shows late or as the fallback, as it would without this.
 */
export function prepareMenuScreen(): Promise<void> {
  const pictures = [GAME_LOGO, FRAME_BACKGROUND].map((path) => {
    if (typeof Image === "undefined") return Promise.resolve();
    const img = new Image();
    img.decoding = "async";
    img.src = assetUrl(path);
    return img.decode();
  });
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  const faces = [Styles.labelButtonTextStyle, Styles.basicButtonTextStyle].map((s) =>
    fonts?.load(`${s.fontWeight} ${s.fontSize}px ${s.fontFamily}`),
  );
  for (const icon of [TROPHY, GEARS, IMAGES, BAR_CHART, INFO, PEOPLE]) {
    if (icon.kind !== "font") continue;
    const font = `${icon.style === "solid" ? 900 : 400} 22px ${ICON_FONT_FAMILY}`;
    faces.push(fonts?.load(font, String.fromCodePoint(icon.codePoint)));
  }
  return Promise.allSettled([...pictures, ...faces]).then(() => undefined);
}

/** The start menu: logo, play, the icon band and the bottom band. */
export function MenuScreen() {
  const route = useRoute();
  const nav = locator.get(NavigationService);
  const logoRef = useRef<HTMLDivElement>(null);
  const startingRef = useRef(false);

  useEffect(() => {
    // After the first frame.
    const id = setTimeout(_initializeConsent, 0);
    return () => clearTimeout(id);
  }, []);

  useEffect(() => _setLogoAnimation(logoRef.current), []);
  useEffect(loadSoundsInBackground, []);

  // Once the menu shows: the live table the app was opened for or closed at, else a hand left unfinished.
  useEffect(() => {
    const id = setTimeout(() => startStep("the resume offer", _offerOnStart), 0);
    return () => clearTimeout(id);
  }, []);

  // Back on top (a pushed screen was popped): the play button may start a game again.
  useEffect(() => {
    if (route?.isTop ?? true) startingRef.current = false;
  }, [route?.isTop]);

  useBackHandler(() => startStep("the back key", _onBack));

  const _openSettings = () => startStep("opening the settings", () => nav.navigateToSettingScreen());
  const _openStats = () => startStep("opening the statistics", () => nav.navigateToStatsSceen());
  // No connection check here: the leaderboard deals with a missing connection itself.
  const _openLeaderboard = () => startStep("opening the leaderboard", () => nav.navigateToLeaderboard());
  const _openMoreGames = () => startStep("opening more games", () => nav.navigateToMoreGamesScreen());
  const _openCustomization = () =>
    startStep("opening the customization", () => nav.navigateToCustomizationSceen());
  const _openInfo = () => startStep("opening the info screen", () => nav.navigateToInfoScreen());
  const _openLobby = () => startStep("opening the lobby", () => nav.navigateToLobby());

  const _play = async () => {
    if (startingRef.current) return;
    startingRef.current = true;
    try {
      await startComputerGame();
    } catch (e) {
      startingRef.current = false;
      logger.error("cannot start the game: ", e);
    }
  };

  return (
    <ScreenContainer name="menu_screen" showLoginBadge title="" showBackButton>
      <div style={_columnStyle}>
        <div style={{ ..._bandStyle, flexGrow: 3 }}>{_buildLogo(logoRef)}</div>
        <div style={{ ..._bandStyle, flexGrow: 2, ..._centred, flexDirection: "column", gap: 12 }}>
          <PrimaryButtonWidget
            text={t("start.play")}
            textStyle={Styles.labelButtonTextStyle}
            onPressed={() => startStep("play", _play)}
            width={270}
            height={55}
            class="menu-play"
          />
          <PrimaryIconButtonWidget
            text={t("start.online")}
            textStyle={Styles.basicButtonTextStyle}
            icon={PEOPLE}
            iconSize={22}
            onPressed={_openLobby}
            width={270}
            height={50}
            class="menu-online"
          />
        </div>
        <div style={{ ..._bandStyle, flexGrow: 2, ..._centred }}>
          <div style={_rowStyle}>
            {_buildIcon(TROPHY, _openLeaderboard, t("Leaderboard"))}
            {_buildIcon(GEARS, _openSettings, t("settings.title"))}
            {_buildIcon(IMAGES, _openCustomization, t("customization_title"))}
            {_buildIcon(BAR_CHART, _openStats, t("stats_screen_title"))}
          </div>
        </div>
        <div style={{ ..._bandStyle, flexGrow: 2, ..._centred }}>
          <div style={_rowStyle}>
            <BasicButtonWidget
              text={t("Info")}
              textStyle={Styles.basicButtonTextStyle}
              onPressed={_openInfo}
              useChild
              child={<Icon icon={INFO} size={22} color={KitColors.grey100} />}
              width={64}
              height={50}
            />
            <BasicButtonWidget
              text={t("start.more")}
              textStyle={Styles.basicButtonTextStyle}
              onPressed={_openMoreGames}
              width={190}
              height={50}
            />
          </div>
        </div>
      </div>
    </ScreenContainer>
  );
}

function _buildLogo(ref: RefObject<HTMLDivElement>) {
  return (
    <div
      ref={ref}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        justifyContent: "center",
        alignItems: "flex-start",
        transform: `translateY(${LOGO_TWEEN.begin}px)`,
        willChange: "transform",
        pointerEvents: "none",
      }}
    >
      <img
        src={assetUrl(GAME_LOGO)}
        alt="Zentola"
        width={250}
        style={{
          width: 250,
          maxWidth: "86%",
          height: "auto",
          maxHeight: `calc(100% - ${LOGO_TWEEN.end}px)`,
          objectFit: "contain",
        }}
      />
    </div>
  );
}

/**
 * The logo's controller: 2 seconds, a linear tween from 30 to 60, reversed when it completes and run
 * forward again when dismissed, for ever. The compositor runs it; a covered (hidden) menu costs nothing.
 */
function _setLogoAnimation(el: HTMLElement | null): (() => void) | undefined {
  if (!el || typeof el.animate !== "function") return undefined;
  const animation = el.animate(
    [{ transform: `translateY(${LOGO_TWEEN.begin}px)` }, { transform: `translateY(${LOGO_TWEEN.end}px)` }],
    {
      duration: LOGO_TWEEN.durationMs,
      easing: "linear",
      direction: "alternate",
      iterations: Number.POSITIVE_INFINITY,
    },
  );
  return () => {
    // Cancelling rejects `finished`; nobody waits for it.
    animation.finished?.catch(() => {});
    animation.cancel();
  };
}

function _buildIcon(icon: IconGlyph, onPressed: () => void, label: string) {
  return <PrimarySquareButtonWidget icon={icon} onPressed={onPressed} label={label} size={60} />;
}

/** The live tables are looked at once a run, when the first menu shows: later menus follow games. */
let _liveTableLookedAt = false;

/**
 * An invite link the app was opened with leads to its table, and a live table the phone was at when the app
 * closed is taken up again; only when neither does is an unfinished hand offered. The live tables' code is
 * fetched only when there is one.
 */
async function _offerOnStart(): Promise<void> {
  if (!_liveTableLookedAt && locator.isReady(PreferencesService)) {
    _liveTableLookedAt = true;
    const links = locator.isRegistered(DynamicLinkService)
      ? await locator.getAsync(DynamicLinkService).catch(() => null)
      : null;
    const invite = links?.takeInvitePath() ?? null;
    if (invite !== null || locator.get(PreferencesService).getLiveTableId() !== null) {
      const { startAtLiveTable } = await import("./online/live_table_start");
      if (await startAtLiveTable(invite)) return;
    }
  }
  await offerResume();
}

/** The back key asks first; only "Close" leaves the app. */
async function _onBack(): Promise<void> {
  const answer = await DialogHelper.closeAppDialog();
  if (answer === true) leaveApp();
}

/**
 * Asks for ad consent again at each new menu, once the ad service is ready; the menu never waits for it.
 * A failed run is the service's to log: the next menu tries again.
 */
function _initializeConsent(): void {
  if (!locator.isRegistered(AdService)) return;
  locator.getAsync(AdService).then(
    (ads) => ads.initializeConsentForm(),
    (e: unknown) => logger.warning("no ad service, so no consent asked: ", e),
  );
}

const _columnStyle = {
  flex: "1 1 auto",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
} as const;

const _bandStyle = {
  position: "relative",
  flexBasis: 0,
  flexShrink: 1,
  minHeight: 0,
} as const;

const _centred = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

const _rowStyle = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 14,
} as const;
