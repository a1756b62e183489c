import type { Store } from "../store/store";

/** What every route plugin is given by the app. */
export interface RouteDeps {
  store: Store;
  /** The server's secret key (from SESSION_SECRET or the key file in the data folder); never sent or logged. */
  secret: Buffer;
  /** The clock, in milliseconds since the epoch; tests hand in their own. */
  now: () => number;
}
