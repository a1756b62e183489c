import { useEffect, useMemo } from "preact/hooks";
import { logger } from "./logger";
import { SplashScreen } from "./screen/splash_screen";
import { NavigationService } from "./services/navigation_service";
import { locator } from "./services/service_locator";
import { installBackKey, NavigatorState, NavigatorView } from "./ui/navigator";

/** The application root: the navigator with the splash screen as its home route. */
export function App() {
  const navigator = useMemo(() => {
    logger.debug("starting app");
    const nav = new NavigatorState();
    locator.get(NavigationService).navigatorKey.current = nav;
    void nav.push({ name: "splash", build: () => <SplashScreen /> });
    return nav;
  }, []);
  useEffect(() => installBackKey(navigator), [navigator]);
  return (
    <div class="app-root">
      <NavigatorView navigator={navigator} />
    </div>
  );
}
