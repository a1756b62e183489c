/*
 * Gives state objects a busy flag that notifies listeners at both ends of a task, and a
 * connectivity check that raises an alert when it fails. The alert goes through the object's own
 * message key, so it appears only while a message area is bound to that key.
 */
import { t } from "../i18n";
import { connectivity } from "../platform/connectivity";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { ChangeNotifier } from "../ui/change_notifier";
import { MessengerKey } from "../ui/messenger";

/** Base of the app's change-notifying state objects: a busy flag and the connection check. */
export abstract class AbstractProvider extends ChangeNotifier {
  isProcessing = false;
  readonly messengerKey = new MessengerKey();

  startProcessing(): void {
    this.isProcessing = true;
    this.notifyListeners();
  }

  stopProcessing(): void {
    this.isProcessing = false;
    this.notifyListeners();
  }

  async checkInternetConnection(): Promise<boolean> {
    const ok = await connectivity.hasInternet();
    if (!ok) this.showConnectionAlert();
    return ok;
  }

  showConnectionAlert(): void {
    this.messengerKey.show({
      text: t("connection_error_message"),
      actionLabel: "OK",
      // The navigation service is looked up when OK is pressed, not when the alert is shown.
      onAction: () => locator.get(NavigationService).navigateBack(),
      durationMs: 2000,
    });
  }
}
