import { logger } from "../logger";
import { ApiError, apiRequest, expectObject } from "./server_api";

/** The account a sign-in ended with, as the server names it. */
export interface GameAccount {
  playerId: string;
  name: string;
}

/** Signing in to an account that exists, or creating one (which signs in to it). */
export type AccountMode = "sign_in" | "create";

const LOGOUT_TIMEOUT_MS = 4000;

/** The answer of a sign-in or a registration, checked: both fields are strings, the id not empty. */
function readAccount(value: unknown): GameAccount {
  const body = expectObject(value, "an account");
  const { playerId, name } = body;
  if (typeof playerId !== "string" || playerId === "" || typeof name !== "string") {
    throw new ApiError({ kind: "bad_answer", message: `expected an account, got ${JSON.stringify(value)}` });
  }
  return { playerId, name };
}

/**
 * Asks the server to sign in to an account, or to create it; the server then keeps the session in its
 * cookie. Throws the `ApiError` that says why not (401 wrong name or password, 409 name taken, 429, ...).
 */
export async function requestAccount(
  mode: AccountMode,
  name: string,
  password: string,
): Promise<GameAccount> {
  const answer = await apiRequest({
    method: "POST",
    path: mode === "create" ? "/api/auth/register" : "/api/auth/login",
    body: { name, password },
  });
  return readAccount(answer);
}

/**
 * The phone's game-services account, played by the game's own server: the sign-in is a sheet the player
 * fills in. It remembers only the account of the last sheet, for this run; the identity that lasts is
 * the one its caller stores in the preferences.
 */
export class GameServices<Where = unknown> {
  private _account: GameAccount | null = null;

  /**
   * `openSheet` shows the sign-in sheet over `from`, the screen the sign-in was asked from as its caller
   * names it, and resolves with what it closed with: an account, or nothing.
   */
  constructor(private readonly _openSheet: (from: Where | undefined) => Promise<unknown>) {}

  /**
   * Shows the sign-in sheet over `from` and resolves once it is closed. A sheet closed without an account
   * (cancelled, or never shown) leaves nobody signed in. Rejects when the sheet cannot be shown.
   */
  async signIn(from?: Where): Promise<void> {
    this._account = null;
    const result = await this._openSheet(from);
    if (result === undefined || result === null) return;
    this._account = readAccount(result);
  }

  isSignedIn(): boolean {
    return this._account !== null;
  }

  /** The signed-in account's id; undefined when nobody is signed in. */
  get playerId(): string | undefined {
    return this._account?.playerId;
  }

  /** The signed-in account's display name; undefined when nobody is signed in. */
  get displayName(): string | undefined {
    return this._account?.name;
  }

  /** Ends the server's session. A failure is logged: the sign-out on this phone goes on all the same. */
  async signOut(): Promise<void> {
    this._account = null;
    try {
      await apiRequest({ method: "POST", path: "/api/auth/logout", timeoutMs: LOGOUT_TIMEOUT_MS });
    } catch (e) {
      logger.warning("the server's session was not ended: ", e);
    }
  }
}
