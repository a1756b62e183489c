/*
 * Draws one of three contents from the state of the authentication provider: a spinner while it is
 * processing, a Login button when it has no user, or the avatar choice and Logout when it has one.
 * The picture and the name come from that provider, while the list of avatars comes from the
 * profile provider. A tap on an avatar changes the authentication provider at once and saves
 * through the profile provider, so a failed save has to be undone afterwards.
 */
import { useEffect } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { PrimaryIconButtonWidget } from "../common_game/primary_icon_button_widget";
import { Styles } from "../common_game/styles";
import { GameConfig } from "../config/game_config";
import { t } from "../i18n";
import { connectivity } from "../platform/connectivity";
import { useAppProvider } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import { ProfileProvider } from "../provider/profile_provider";
import { startStep } from "../start_step";
import { MessageArea } from "../ui/messenger";
import { assetUrl } from "../utils/asset_url";
import { ScreenContainer } from "../utils/screen_container";
import "./profile_screen.css";

const KEY = solidIcon(0xf084);
const ARROW_FORWARD = solidIcon(0xf061);
/** Long enough to read why the avatar did not change. */
const AVATAR_MESSAGE_MS = 3000;

/** The player's avatar and name; signed out, the way to sign in; signed in, the avatar choice and sign-out. */
export function ProfileScreen() {
  const auth = useAppProvider(AuthenticationProvider);
  const profile = useAppProvider(ProfileProvider);

  // Runs once for each mount, after the first render. The avatar index is read when the timer
  // fires, and unmounting before that cancels the loading.
  useEffect(() => {
    const id = setTimeout(() => startStep("the profile", () => profile.init(auth.avatarIndex)), 0);
    return () => clearTimeout(id);
  }, []);

  const signIn = () => startStep("signing in", () => auth.signIn());
  // `afterSignOut` does not wait for the sign-out to finish, as the started step is not awaited.
  const signOut = () => {
    startStep("signing out", () => auth.signOut());
    profile.afterSignOut();
  };
  // With avatar 3 stored, a tap on 6 shows 6 while the save runs. If it fails, the silent sign-in
  // brings back 3. If the player has tapped 8 in the meantime, the index is no longer 6, so the
  // failed save of 6 leaves the newer choice alone.
  const choose = (index: number) => {
    startStep("saving the avatar", async () => {
      if (await profile.saveSelectedAvatar(index)) return;
      // Not saved: show the avatar the preferences still hold, and say why it did not change.
      if (auth.avatarIndex === index) auth.silentSignIn();
      // Asked only after a failure, to choose between the two messages.
      const online = await connectivity.hasInternet();
      auth.messengerKey.show({
        text: t(online ? "profile.avatar_not_saved" : "profile.avatar_offline"),
        durationMs: AVATAR_MESSAGE_MS,
      });
    });
    // Runs without waiting for the save, and so before the comparison above, which follows an
    // await.
    auth.avatarIndex = index;
  };

  return (
    <ScreenContainer name="profile_screen" title="" showBackButton showLoginBadge={false}>
      {auth.isProcessing ? (
        <div class="profile-busy">
          <span class="kit-spinner" role="progressbar" aria-label={t("Waiting...")} />
        </div>
      ) : (
        <div class="kit-scroll">
          <div class="profile-list">
            <img
              class="profile-avatar"
              src={assetUrl(GameConfig.avatarList[auth.avatarIndex] ?? GameConfig.avatarList[0])}
              alt=""
            />
            <div class="profile-name" style={Styles.labelTextSmallStyle}>
              {auth.user?.name || "Anonymous"}
            </div>
            <hr class="kit-divider" />
            {auth.user
              ? _signedIn(auth.avatarIndex, profile.avatarList, choose, signOut)
              : _signedOut(signIn)}
          </div>
        </div>
      )}
      <MessageArea messengerKey={auth.messengerKey} />
    </ScreenContainer>
  );
}

function _signedOut(signIn: () => void) {
  return (
    <>
      <PrimaryIconButtonWidget
        text="Login"
        textStyle={Styles.basicButtonTextStyle}
        onPressed={signIn}
        icon={KEY}
        width="100%"
        height={55}
        class="profile-login"
      />
      <p class="profile-message" style={Styles.labelTextSmallStyle}>
        {t("login_profile_message", { value: t("sign_in.title") })}
      </p>
    </>
  );
}

/**
 * Avatar 0 is skipped but the numbering is kept, so a button's index is its place in `avatars`: a
 * list of 11 gives buttons 1 to 10. When `current` is 0, no button is marked as pressed.
 */
function _signedIn(
  current: number,
  avatars: readonly string[],
  choose: (index: number) => void,
  signOut: () => void,
) {
  return (
    <>
      <div class="profile-choose" style={Styles.labelTextThinStyle}>
        {t("Choice your Avatar")}
      </div>
      <fieldset class="profile-avatars" aria-label={t("Choice your Avatar")}>
        {avatars.map((src, index) =>
          index === 0 ? null : (
            <button
              key={index}
              type="button"
              class="kit-button profile-choice"
              data-avatar={index}
              aria-pressed={index === current}
              aria-label={t("profile.avatar", { n: index })}
              onClick={() => choose(index)}
            >
              <img src={assetUrl(src)} alt="" />
            </button>
          ),
        )}
      </fieldset>
      <hr class="kit-divider" />
      <button type="button" class="kit-button profile-logout" onClick={signOut}>
        <span style={Styles.labelTextSmallStyle}>Logout</span>
        <Icon icon={ARROW_FORWARD} size={18} />
      </button>
      <hr class="kit-divider" />
    </>
  );
}
