import { AudioService } from "./audio_service";
import { type AppRoutes, NavigationService } from "./navigation_service";
import { PreferencesService } from "./preferences_services";
import { locator } from "./service_locator";

/** Registers the long-lived services, in this order; the asynchronous ones start at once. */
export function setupLocator(routes: AppRoutes): void {
  locator.registerLazySingleton(NavigationService, () => new NavigationService(routes));
  locator.registerSingletonAsync(PreferencesService, async () => {
    const prefs = new PreferencesService();
    await prefs.init();
    return prefs;
  });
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
}
