import type { AdsHost, ConsentChoice } from "../../platform/ads";
import { NavigationService } from "../../services/navigation_service";
import type { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { ClosingItself } from "../../ui/navigator";

/**
 * The app's side of the ads platform: the preference store, who is signed in, and the two screens, whose
 * code (and the animation player's) is fetched only when one is first shown: the menu never carries it.
 */
export function appAdsHost(prefs: PreferencesService): AdsHost {
  const nav = () => locator.get(NavigationService);
  return {
    store: prefs.store,
    signedInPlayer: () => prefs.getLocalCachedUser()?.playerId ?? null,
    async loadConsentView() {
      const { ConsentForm } = await import("./consent_form");
      return async (current) => {
        // Asked of its own accord, not by a tap: it never covers a dialog the player is in.
        const answer = await nav().showDialog<ConsentChoice>(() => <ConsentForm current={current} />, {
          barrierDismissible: true,
          name: "consent_form",
          waitsForDialogs: true,
        });
        return answer === "accepted" || answer === "rejected" ? answer : null;
      };
    },
    async loadPlayerView() {
      const { RewardedPlayer } = await import("./rewarded_player");
      return async (ad, immersive, events) => {
        await nav().showDialog(
          () => (
            <ClosingItself
              build={(close) => (
                <RewardedPlayer
                  videoUrl={ad.videoUrl}
                  durationMs={ad.durationMs}
                  immersive={immersive}
                  events={events}
                  close={close}
                />
              )}
            />
          ),
          { barrierDismissible: false, name: "rewarded_player" },
        );
      };
    },
  };
}
