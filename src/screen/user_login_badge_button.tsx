import { useEffect, useRef } from "preact/hooks";
import { UserBadge } from "../common_game/user_badge";
import { GameConfig } from "../config/game_config";
import { t } from "../i18n";
import { logger } from "../logger";
import { useAppProvider } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { assetUrl } from "../utils/asset_url";

/**
 * The sign-in state in the title bar: who is signed in and their avatar, or the way to sign in. A tap
 * opens the profile; once it is closed the badge shows the identity the preferences hold.
 */
export function UserLoginBadgeButton() {
  const auth = useAppProvider(AuthenticationProvider);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const user = auth.user;
  logger.debug("user = ", user);
  const name = user ? user.name || t("Anonymous") : auth.isProcessing ? t("Waiting...") : t("Login");
  const avatar = GameConfig.avatarList[user ? auth.avatarIndex : 0] ?? GameConfig.avatarList[0];

  const openProfile = () =>
    startStep("opening the profile", async () => {
      await locator.get(NavigationService).navigateToProfileScreen();
      if (mounted.current) auth.silentSignIn();
    });

  return <UserBadge name={name} avatar={assetUrl(avatar)} avatarRadius={26} onTap={openProfile} />;
}
