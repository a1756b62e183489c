import { Fragment } from "preact";
import { useEffect, useState } from "preact/hooks";
import { BasicButtonWidget } from "../common_game/basic_button_widget";
import { Icon, type IconGlyph, regularIcon, solidIcon } from "../common_game/icons";
import { PanelWidget } from "../common_game/panel_widget";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { KitColors, Styles } from "../common_game/styles";
import { buildSettings } from "../config/build_settings";
import { t } from "../i18n";
import { logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { shareText } from "../platform/share";
import { openExternal } from "../platform/url_launcher";
import { appVersion } from "../platform/version";
import { AdService } from "../services/ad_service";
import { DynamicLinkService } from "../services/dynamic_link_service";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { MessageArea, MessengerKey } from "../ui/messenger";
import { assetUrl, ScreenContainer } from "../utils/screen_container";
import "./info_screen.css";

const STAR = regularIcon(0xf005);
const ENVELOPE = solidIcon(0xf0e0);
// The brand glyphs of the maker's social network and chat server are in the icon font's brands face,
// which the app does not ship: a group of people and a pair of speech bubbles stand in for them.
const SOCIAL = solidIcon(0xf0c0);
const GLOBE = solidIcon(0xf0ac);
const COMMUNITY = solidIcon(0xf086);
const SHARE = solidIcon(0xf1e0);

/** The privacy button's text: greyed beside the panel's other buttons, yet readable on the panel's green. */
const GREYED = "#C8C8C8";
const COPIED_MS = 3000;
// Long enough to select and copy the link by hand.
const LINK_SHOWN_MS = 15_000;

/** The version name from the package information; logged. */
function _getVersionNumber(): Promise<string> {
  logger.debug("version = ", appVersion);
  return Promise.resolve(appVersion);
}

/** There is no in-app review on the web: the review page opens instead, and what happened is logged. */
function _review(): void {
  const link = buildSettings().reviewLink;
  const answer = openExternal(link) ? `opened ${link}` : `not opened: ${link}`;
  logger.debug("review request: ", answer);
}

/** Reopens the consent form; whether it showed is only logged (where no form applies, nothing shows). */
function _changePrivacyPreferences(): void {
  if (!locator.isRegistered(AdService)) {
    logger.warning("privacy choices: no ad service");
    return;
  }
  startStep("the privacy choices", async () => {
    const changed = await (await locator.getAsync(AdService)).changePrivacyPreferences();
    logger.debug("privacy choices shown: ", changed);
  });
}

/**
 * Hands the share link to the share sheet; without one, copies it and says so, and failing that shows the
 * link itself to copy by hand. A link that cannot be made is logged and reported, and nothing is shown.
 */
async function _share(messenger: MessengerKey): Promise<void> {
  logger.debug("share");
  let link: string;
  try {
    link = (await locator.getAsync(DynamicLinkService)).createDynamicLink();
  } catch (e) {
    logger.error("share link not made: ", e);
    crashReporter.record(e);
    return;
  }
  logger.debug(`share ${link}  `);
  const outcome = await shareText(link);
  if (outcome === "copied") messenger.show({ text: t("share.copied"), durationMs: COPIED_MS });
  else if (outcome === "not_shared") {
    messenger.show({ text: link, actionLabel: "OK", onAction: () => {}, durationMs: LINK_SHOWN_MS });
  }
}

/** Empty while the version is read, and for good when it cannot be. */
function VersionLine() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    _getVersionNumber().then(
      (v) => live && setVersion(v),
      (e: unknown) => logger.warning("version not read: ", e),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <p class="info-version" style={Styles.labelYellowTextThinStyle}>
      {version === null ? "" : `(Version ${version})`}
    </p>
  );
}

/** One contact button: the glyph on a round dark box. */
function _buildContactIcon(icon: IconGlyph, label: string, onTap: () => void) {
  return (
    <button type="button" class="kit-button info-contact" aria-label={label} title={label} onClick={onTap}>
      <Icon icon={icon} size={30} color={KitColors.grey100} />
    </button>
  );
}

function buildPanelContent(messenger: MessengerKey) {
  const settings = buildSettings();
  // Opened without waiting: the launcher hands the address on and the screen stays as it is.
  const contacts: [IconGlyph, string, string][] = [
    [ENVELOPE, "info.contact_email", `mailto:${settings.contactEmailAddress}`],
    [SOCIAL, "info.contact_social", settings.socialPageLink],
    [GLOBE, "info.contact_site", settings.webSiteLink],
    [COMMUNITY, "info.contact_community", settings.communityInviteLink],
  ];
  return (
    <div class="info-column">
      <p class="info-made-by" style={Styles.labelTextThinStyle25}>
        {t("made_by_label")}
      </p>
      <img
        class="info-maker"
        src={assetUrl("assets/images/tolvessa_name.png")}
        alt="Tolvessa"
        width={200}
        height={36}
      />
      <VersionLine />
      {/* As written in every language, like the contacts sentence below. */}
      <p class="info-question" style={Styles.labelTextThinStyle}>
        Do you enjoy this game?
      </p>
      <div class="info-stars" aria-hidden="true">
        {[0, 1, 2, 3, 4].map((i) => (
          <Icon key={i} icon={STAR} size={30} color={KitColors.amber} />
        ))}
      </div>
      <PrimaryButtonWidget
        text={t("Rate & Review")}
        textStyle={Styles.labelPanelTextStyle}
        onPressed={_review}
        width={250}
        height={60}
      />
      <p class="info-contacts-text" style={Styles.labelTextThinStyle}>
        To report a problem or suggest a feature, use the following contacts:{" "}
      </p>
      <div class="info-contacts">
        {contacts.map(([icon, label, link]) => (
          <Fragment key={label}>{_buildContactIcon(icon, t(label), () => openExternal(link))}</Fragment>
        ))}
      </div>
      <div class="info-last-row">
        <button
          type="button"
          class="kit-button info-share"
          aria-label={t("Share this game")}
          title={t("Share this game")}
          onClick={() => startStep("sharing the game", () => _share(messenger))}
        >
          <Icon icon={SHARE} size={24} color={KitColors.grey100} />
        </button>
        <BasicButtonWidget
          text={t("Update Privacy Prefs")}
          textStyle={{ ...Styles.labelPanelTextStyle, color: GREYED }}
          onPressed={_changePrivacyPreferences}
          class="info-privacy"
        />
      </div>
    </div>
  );
}

/** Who made the game and which version runs, the rating and contact links, sharing, privacy choices. */
export function InfoScreen() {
  const [messenger] = useState(() => new MessengerKey());
  return (
    <ScreenContainer name="info_screen" showBackButton>
      <div class="kit-scroll">
        <PanelWidget class="info-panel">{buildPanelContent(messenger)}</PanelWidget>
      </div>
      <MessageArea messengerKey={messenger} />
    </ScreenContainer>
  );
}
