/*
 * Creates the app's single navigator, hands it to the navigation service and renders it, with the
 * splash already pushed as its first route.
 */
import { useEffect, useMemo } from "preact/hooks";
import { logger } from "./logger";
import { NavigationService } from "./services/navigation_service";
import { locator } from "./services/service_locator";
import { installBackKey, NavigatorState, NavigatorView } from "./ui/navigator";

/** The application root: the navigator with the splash screen as its home route. */
export function App() {
  const navigator = useMemo(() => {
    logger.debug("starting app");
    const nav = new NavigatorState();
    const navigation = locator.get(NavigationService);
    // Set before the push, so that code reached from the splash can already navigate through the
    // service.
    navigation.navigatorKey.current = nav;
    void nav.push({ name: "splash", build: () => navigation.routes.splash() });
    return nav;
  }, []);
  useEffect(() => installBackKey(navigator), [navigator]);
  return (
    <div class="app-root">
      <NavigatorView navigator={navigator} />
    </div>
  );
}
