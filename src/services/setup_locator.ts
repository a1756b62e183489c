import { crashReporter } from "../platform/crash_reporter";
import { AdService } from "./ad_service";
import { AudioService } from "./audio_service";
import { DynamicLinkService } from "./dynamic_link_service";
import { type AppRoutes, NavigationService } from "./navigation_service";
import { NotificationService } from "./notification_service";
import { PreferencesService } from "./preferences_services";
import { RemoteConfigService } from "./remote_config_service";
import { locator } from "./service_locator";

/** How long after the menu first shows the ads' code is fetched and their consent asked for. */
const ADS_AFTER_MENU_MS = 1500;

/** What the start tells the services beside the routes. */
export interface StartSignals {
  /**
   * Settles once the menu has first shown: the remote values are fetched from then on, so that on a slow
   * network the request never competes with the files the menu needs. Without it they are fetched at once.
   */
  menuShown?: Promise<void>;
}

/** Registers the long-lived services, in this order; the asynchronous ones start at once. */
export function setupLocator(routes: AppRoutes, { menuShown }: StartSignals = {}): void {
  // The app's own start, not a test's: from here on crash reports also reach the server.
  crashReporter.startUploads();
  locator.registerLazySingleton(NavigationService, () => new NavigationService(routes));
  locator.registerSingletonAsync(PreferencesService, async () => {
    const prefs = new PreferencesService();
    await prefs.init();
    return prefs;
  });
  // It keeps the last fetched values in the preference store, so it starts once that is open. The store
  // opens at once and never fails (it falls back to memory), so this costs the start nothing; and the
  // splash does not wait for the remote values.
  locator.registerSingletonAsync(
    RemoteConfigService,
    async () => {
      const remote = new RemoteConfigService(locator.get(PreferencesService), Date.now, menuShown);
      await remote.init();
      return remote;
    },
    { dependsOn: [PreferencesService] },
  );
  // Consent comes before any ad; its init only starts that run, so nothing at start-up waits for the player.
  // Nothing of it is needed before the menu shows: its code is fetched and run only then.
  locator.registerSingletonAsync(
    AdService,
    async () => {
      if (menuShown) {
        await menuShown;
        // And not in the menu's first moments, which its own drawing and the remote values' fetch take.
        await new Promise((resolve) => setTimeout(resolve, ADS_AFTER_MENU_MS));
      }
      const prefs = locator.get(PreferencesService);
      const [{ HouseAds }, host] = await Promise.all([import("../platform/ads"), routes.adsHost(prefs)]);
      const ads = new AdService(prefs, new HouseAds(host));
      await ads.init();
      return ads;
    },
    { dependsOn: [PreferencesService, RemoteConfigService] },
  );
  // Ready with the preferences: the sounds load once the menu shows, so the start never waits for them.
  locator.registerSingletonAsync(
    AudioService,
    async () => {
      const audio = new AudioService({ prefs: locator.get(PreferencesService) });
      await audio.init();
      return audio;
    },
    { dependsOn: [PreferencesService] },
  );
  // Notes the link the app was opened with; the splash waits for the preferences alone, not for this.
  locator.registerSingletonAsync(DynamicLinkService, async () => {
    const links = new DynamicLinkService();
    links.init();
    return links;
  });
  // Nobody waits for it: it reads the launching message at once, and asks the server for anything only
  // where notifications are allowed. Its failures stay inside it, so it is always ready in the end.
  locator.registerSingletonAsync(NotificationService, async () => {
    const notifications = new NotificationService();
    await notifications.init();
    return notifications;
  });
}
