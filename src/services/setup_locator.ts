import { crashReporter } from "../platform/crash_reporter";
import { AudioService } from "./audio_service";
import { type AppRoutes, NavigationService } from "./navigation_service";
import { PreferencesService } from "./preferences_services";
import { RemoteConfigService } from "./remote_config_service";
import { locator } from "./service_locator";

/** Registers the long-lived services, in this order; the asynchronous ones start at once. */
export function setupLocator(routes: AppRoutes): void {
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
      const remote = new RemoteConfigService(locator.get(PreferencesService));
      await remote.init();
      return remote;
    },
    { dependsOn: [PreferencesService] },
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
}
