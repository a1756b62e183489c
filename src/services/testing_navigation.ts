// Test helper: the navigation service over a root navigator of the test's own. Imported only by tests.
import { NavigatorState } from "../ui/navigator";
import { NavigationService } from "./navigation_service";
import { locator } from "./service_locator";

/** A root navigator and a navigation service driving it, registered with the locator. */
export function registerNavigation(): { nav: NavigatorState; service: NavigationService } {
  const nav = new NavigatorState();
  const service = new NavigationService();
  service.navigatorKey.current = nav;
  locator.registerInstance(NavigationService, service);
  return { nav, service };
}
