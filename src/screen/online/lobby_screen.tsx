/*
 * Shows the lobby for live tables, behind a check for a connection and a signed-in player.
 * `LobbyScreen` holds the state: `_enter` moves the phase from checking to offline, signed out or
 * ready, and ready shows three panels that get values and callbacks and keep no state of their
 * own. Creating, joining and opening pass through `_run`, which lets one request run at a time,
 * and then through `_go`, which hands the server's answer to `goToTable`. Failures end in
 * `_trouble`, which either changes the phase or puts a notice in the panel that asked. Requests
 * may outlive the screen, so state is set after an await only while `live` holds.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { BasicButtonWidget } from "../../common_game/basic_button_widget";
import { IconGradienttButtonWidget } from "../../common_game/icon_gradientt_button_widget";
import { DrawnIcons, Icon, type IconGlyph, regularIcon, solidIcon } from "../../common_game/icons";
import { PanelWidget } from "../../common_game/panel_widget";
import { PrimaryButtonWidget } from "../../common_game/primary_button_widget";
import { KitColors, Styles } from "../../common_game/styles";
import { CODE_LENGTH, type NewTable, type TableAnswer, type TableSummary } from "../../game/live_table_api";
import { isCode, LIVE_TABLES, type LiveTablesApi } from "../../game/live_table_client";
import { t } from "../../i18n";
import { logger } from "../../logger";
import { connectivity } from "../../platform/connectivity";
import { appProviders } from "../../provider/app_providers";
import { AuthenticationProvider } from "../../provider/authentication_provider";
import { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { startStep } from "../../start_step";
import { useRoute } from "../../ui/navigator";
import { ScreenContainer } from "../../utils/screen_container";
import { startComputerGame } from "../computer_game";
import { openRunningTable } from "./open_live_table";
import {
  goToTable,
  type TableAction,
  type TableOpener,
  tableSettingsText,
  tableTrouble,
} from "./table_steps";
import "./lobby_screen.css";

const NO_CONNECTION = solidIcon(0xf1eb);
const SIGN_IN = solidIcon(0xf2f6);
const CHEVRON = solidIcon(0xf054);

/**
 * A copy made by the spread: the shared panel style stays as it is, and each heading gets the same
 * object.
 */
const _headingStyle = { ...Styles.labelPanelTextStyle, fontWeight: 700, color: KitColors.amber };

/** An example of a code, in the hint of the code's field. */
const CODE_EXAMPLE = "K7PQ2M";

/**
 * All are optional. `invite` seeds a state and a ref at mount, so a later change of the prop is
 * not picked up.
 */
export interface LobbyScreenProps {
  /** What an invite link said after its path: joined at once, as if typed and sent. */
  invite?: string;
  /** The tables' routes; a test's fake in tests. */
  api?: LiveTablesApi;
  /** Opens the game screen of a running table. */
  openTable?: TableOpener;
}

/**
 * Before anything else the lobby needs the server and a signed-in player: it checks the first, asks for the
 * second (the account sheet), and only then shows its tables.
 */
type Phase = "checking" | "offline" | "signed_out" | "ready";

/** Where a refusal is told: beside what was asked. */
type Place = "create" | "join" | "mine";

/** What the player types, as a code is written: upper case, without spaces or dashes, at most its length. */
function cleanCode(typed: string): string {
  // Spaces and dashes go before the cut, so they use up none of the length: "k7p-q2m" becomes
  // "K7PQ2M". Other characters stay, which is why the result still has to pass `isCode` before it
  // is sent.
  return typed.toUpperCase().replace(/[\s-]/g, "").slice(0, CODE_LENGTH);
}

/**
 * Each setting is compared with `false`, so preferences that are not ready give undefined and fall
 * to the first choice: 2 players, no match, easy. With `is2Players()` false, `isSingleMatch()`
 * true and `isDifficultEasy()` false the form starts as 4 players, no match, hard.
 */
function _newTableFromSettings(): NewTable {
  const prefs = locator.isReady(PreferencesService) ? locator.get(PreferencesService) : null;
  return {
    players: prefs?.is2Players() === false ? 4 : 2,
    match: prefs?.isSingleMatch() === false,
    difficulty: prefs?.isDifficultEasy() === false ? "hard" : "easy",
  };
}

/**
 * Asks the preferences on the phone, not the tables' server. A session the server no longer knows
 * can therefore pass here; the 401 of the next call then brings the signed-out phase through
 * `_trouble`. Preferences that are not ready count as signed out.
 */
function _signedIn(): boolean {
  return locator.isReady(PreferencesService) && locator.get(PreferencesService).getLocalCachedUser() !== null;
}

/** Live tables against people: a new table, a table joined by its code, and the player's open tables. */
export function LobbyScreen({ invite, api = LIVE_TABLES, openTable = openRunningTable }: LobbyScreenProps) {
  const route = useRoute();
  const [phase, setPhase] = useState<Phase>("checking");
  // Null means not read yet and shows as waiting; an empty list means none are open, or that the
  // read failed.
  const [tables, setTables] = useState<readonly TableSummary[] | null>(null);
  // The function itself is passed, so the preferences are read once, at mount. What is chosen here
  // stays in this state and is not written back to them.
  const [settings, setSettings] = useState<NewTable>(_newTableFromSettings);
  const [code, setCode] = useState(() => cleanCode(invite ?? ""));
  // One notice serves the whole lobby: a new one replaces the last, even if that stood in another
  // panel.
  const [notice, setNotice] = useState<{ at: Place; text: string } | null>(null);
  /** What is under way: "create", "join", or the id of the table being opened. */
  const [busy, setBusy] = useState<string | null>(null);
  // The lock behind `busy`. State changes show only in the next render, so two quick taps could
  // both see the old `busy`; the ref changes at once.
  const busyRef = useRef(false);
  // Turns false when the screen unmounts and is never set back. Code that resumes after an await
  // looks here before it touches state.
  const live = useRef(true);
  // The invite waits here while the lobby is offline or signed out, and is cleared once used, so
  // that passing through `_enter` again does not join a second time.
  const pendingInvite = useRef(invite);

  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Logs even when the screen has gone, then stops. Offline and signed out replace all panels,
  // while a refusal keeps them and only adds a notice: a 404 to "join" becomes the unknown-code
  // text in the join panel. The typed code and the chosen settings live in `LobbyScreen`, so they
  // outlast a change of phase.
  const _trouble = (e: unknown, action: TableAction, at: Place) => {
    logger.warning("live tables: ", action, " failed: ", e);
    if (!live.current) return;
    const trouble = tableTrouble(e, action);
    if (trouble.kind === "offline") setPhase("offline");
    else if (trouble.kind === "signed_out") setPhase("signed_out");
    else setNotice({ at, text: trouble.text });
  };

  // Handles its own failures, so `_enter` and `_go` can await it without a catch. It does not pass
  // through `_run`: it can run beside a join and marks nothing as busy.
  const _loadMine = async () => {
    try {
      const list = await api.mine();
      if (live.current) setTables(list);
    } catch (e) {
      // Ends the waiting text, which a failed first read would otherwise leave standing. A list
      // read earlier is dropped too.
      if (live.current) setTables([]);
      _trouble(e, "table", "mine");
    }
  };

  /** One thing at a time: a second tap while the first is under way does nothing. */
  const _run = async (what: string, at: Place, action: TableAction, step: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(what);
    // Clears the notice of any panel, so an old refusal does not stand there while the new request
    // runs.
    setNotice(null);
    try {
      // The step covers both the call and the opening of the table, so a failure in either is told
      // in the same place.
      await step();
    } catch (e) {
      _trouble(e, action, at);
    } finally {
      // Released after success and failure alike; without this, one refusal would block each later
      // tap. Only the state needs a screen that is still there.
      busyRef.current = false;
      if (live.current) setBusy(null);
    }
  };

  /** Goes to the table; one that is over meanwhile is said so, and the list read again. */
  const _go = async (answer: TableAnswer, at: Place) => {
    // True means the table's screen is open or being opened. For a waiting table `goToTable` does
    // not wait until that screen closes, so the lobby is not kept busy meanwhile.
    if (await goToTable(answer, openTable)) return;
    if (live.current) setNotice({ at, text: t("lobby.error.over") });
    // The read clears no notice, so the text set above stays, unless the read is refused as well
    // and puts its own under the open tables.
    await _loadMine();
  };

  // Takes raw text, since an invite comes here as it was in the link, and puts the cleaned form in
  // the field. Text that is no code is answered on the spot, without a call to the server; the
  // resolved promise gives callers the same kind of result on both paths.
  const _join = (typed: string) => {
    const clean = cleanCode(typed);
    setCode(clean);
    if (!isCode(clean)) {
      setNotice({ at: "join", text: t("lobby.error.code", { example: CODE_EXAMPLE }) });
      return Promise.resolve();
    }
    return _run("join", "join", "join", async () => _go(await api.join(clean), "join"));
  };

  // The three equal words have separate uses: what is busy, which panel shows a refusal, and which
  // wording it gets. With the action "create", a 409 is told as too many open tables.
  const _create = () =>
    _run("create", "create", "create", async () => _go(await api.create(settings), "create"));

  // Reads the table again instead of relying on its row, because a table listed as waiting may be
  // playing or over by now. Its id serves as the busy mark, by which the row knows that it is the
  // one being opened.
  const _open = (tableId: string) =>
    _run(tableId, "mine", "table", async () => _go(await api.read(tableId), "mine"));

  // Runs at mount and again from the retry and sign-in buttons, each time from the connection
  // check on. After each wait it checks `live`, since the player may have left the lobby
  // meanwhile.
  const _enter = async () => {
    setPhase("checking");
    if (!(await connectivity.hasInternet())) {
      if (live.current) setPhase("offline");
      return;
    }
    if (!live.current) return;
    if (!_signedIn()) {
      // Set before the account sheet is asked for, so this panel is what remains if the sheet
      // closes without an account.
      setPhase("signed_out");
      await appProviders.get(AuthenticationProvider).signIn();
      // The cached user decides, not a result of `signIn()`. Without one the function ends here
      // and the invite stays pending for the next try.
      if (!live.current || !_signedIn()) return;
    }
    setPhase("ready");
    // Taken and cleared before the join starts. If that join fails the invite is not tried again
    // by itself, but its code is still in the field.
    const inviteCode = pendingInvite.current;
    pendingInvite.current = undefined;
    // The list and the join run side by side, so neither waits for the other. Without an invite,
    // undefined takes the join's place, which `Promise.all` counts as done.
    await Promise.all([_loadMine(), inviteCode === undefined ? undefined : _join(inviteCode)]);
  };

  // Runs once, with the `_enter` of the first render. That is enough for what changes later,
  // because the lock, the invite and `live` are read through refs.
  useEffect(() => startStep("entering the lobby", _enter), []);

  // Back on top (a table's screen was left): the open tables may have changed.
  const isTop = route?.isTop ?? true;
  // Holds the value of the run before, so only a change from covered to top counts. It starts
  // equal to `isTop`, so mounting triggers no second read beside the one in `_enter`. Outside a
  // route the screen counts as on top.
  const wasTop = useRef(isTop);
  useEffect(() => {
    // Only when ready: in the other phases `_enter` reads the list itself once it gets that far.
    if (isTop && !wasTop.current && phase === "ready") startStep("reading the open tables", _loadMine);
    wasTop.current = isTop;
  }, [isTop]);

  return (
    <ScreenContainer name="lobby_screen" title={t("lobby.title")} showBackButton>
      <div class="kit-scroll lobby-column">
        {phase === "checking" && (
          <p class="lobby-waiting" role="status" style={Styles.labelTextBoldStyle}>
            {t("Waiting...")}
          </p>
        )}
        {phase === "offline" && <_Offline onRetry={() => startStep("entering the lobby", _enter)} />}
        {phase === "signed_out" && <_SignedOut onSignIn={() => startStep("entering the lobby", _enter)} />}
        {phase === "ready" && (
          <>
            <_NewTablePanel
              settings={settings}
              onChange={setSettings}
              busy={busy === "create"}
              onCreate={() => startStep("creating a table", _create)}
              notice={notice?.at === "create" ? notice.text : null}
            />
            <_JoinPanel
              code={code}
              onCode={setCode}
              busy={busy === "join"}
              onJoin={() => startStep("joining a table", () => _join(code))}
              notice={notice?.at === "join" ? notice.text : null}
            />
            <_MinePanel
              tables={tables}
              opening={busy}
              onOpen={(id) => startStep("opening a table", () => _open(id))}
              notice={notice?.at === "mine" ? notice.text : null}
            />
          </>
        )}
      </div>
    </ScreenContainer>
  );
}

/** A refusal, said beside what was asked and announced. */
function _Notice({ text }: { text: string | null }) {
  // With no text there is no element at all, so the alert enters the page together with its words.
  if (text === null) return null;
  return (
    <p class="lobby-notice" role="alert" style={Styles.labelTextSmallStyle}>
      {text}
    </p>
  );
}

function _Heading({ text }: { text: string }) {
  return (
    <h2 class="lobby-heading" style={_headingStyle}>
      {text}
    </h2>
  );
}

/**
 * One tile of a choice. `text` is shown as the row's value when chosen, and also names the tile,
 * which itself shows only an icon.
 */
interface Choice<V> {
  value: V;
  text: string;
  icon: IconGlyph;
}

/** A choice of two, as the settings show one: the row's label and value, then a tile for each. */
function _ChoiceRow<V extends string | number | boolean>({
  name,
  label,
  choices,
  chosen,
  onChoose,
}: {
  name: string;
  label: string;
  choices: readonly Choice<V>[];
  chosen: V;
  onChoose: (value: V) => void;
}) {
  // A chosen value that matches no choice leaves the text empty and no tile pressed. Values are
  // compared strictly, but serve as keys in their string form, so the choices of a row must differ
  // as strings too.
  const current = choices.find((c) => c.value === chosen);
  return (
    <div class="lobby-choice" data-choice={name}>
      <div class="lobby-choice-text" style={Styles.labelPanelTextStyle}>
        <span>{`${label}: `}</span>
        <span class="lobby-choice-value">{current?.text ?? ""}</span>
      </div>
      <div class="lobby-choice-tiles">
        {choices.map((c) => (
          <button
            key={String(c.value)}
            type="button"
            class="kit-button lobby-tile"
            data-value={String(c.value)}
            aria-pressed={c.value === chosen}
            aria-label={c.text}
            title={c.text}
            onClick={() => onChoose(c.value)}
          >
            <IconGradienttButtonWidget icon={c.icon} iconSize={20} dimmed={c.value !== chosen} />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Keeps no copy of the settings. Each row sends up a whole new object with one field replaced:
 * from 2 players, no match, easy, a tap on 4 gives 4 players, no match, easy. `busy` blocks only
 * the button; a tile tapped meanwhile does not change the request already sent.
 */
function _NewTablePanel({
  settings,
  onChange,
  busy,
  onCreate,
  notice,
}: {
  settings: NewTable;
  onChange: (s: NewTable) => void;
  busy: boolean;
  onCreate: () => void;
  notice: string | null;
}) {
  return (
    <PanelWidget class="lobby-panel" margin="14px 10px 8px">
      <_Heading text={t("lobby.new_table")} />
      <_ChoiceRow
        name="players"
        label={t("settings.player")}
        choices={[
          { value: 2, text: t("2_player_on"), icon: regularIcon(0xf007) },
          { value: 4, text: t("2_player_off"), icon: solidIcon(0xf0c0) },
        ]}
        chosen={settings.players}
        onChoose={(players) => onChange({ ...settings, players })}
      />
      <_ChoiceRow
        name="match"
        label={t("settings.mode")}
        choices={[
          { value: false, text: t("match_single_on"), icon: DrawnIcons.boltFill },
          { value: true, text: `${t("match_single_off")} 3`, icon: DrawnIcons.textformat123 },
        ]}
        chosen={settings.match}
        onChoose={(match) => onChange({ ...settings, match })}
      />
      <_ChoiceRow
        name="difficulty"
        label={t("lobby.computer_level")}
        choices={[
          { value: "easy", text: t("difficulty_easy_on"), icon: DrawnIcons.slowmo },
          { value: "hard", text: t("difficulty_easy_off"), icon: DrawnIcons.rocketFill },
        ]}
        chosen={settings.difficulty}
        onChoose={(difficulty) => onChange({ ...settings, difficulty })}
      />
      <div class="lobby-actions">
        <PrimaryButtonWidget
          text={busy ? t("Waiting...") : t("lobby.create")}
          textStyle={Styles.basicButtonTextStyle}
          onPressed={onCreate}
          disabled={busy}
          width={230}
          height={50}
          class="lobby-create"
        />
      </div>
      <_Notice text={notice} />
    </PanelWidget>
  );
}

function _JoinPanel({
  code,
  onCode,
  busy,
  onJoin,
  notice,
}: {
  code: string;
  onCode: (code: string) => void;
  busy: boolean;
  onJoin: () => void;
  notice: string | null;
}) {
  // Writes the cleaned text into the field itself, because a state that stays equal causes no
  // render: with "K7P" kept, typing "K7P-" cleans to "K7P" again and the dash would stay visible.
  // The field accepts two characters more than a code has, which leaves room for a pasted
  // "K7P-Q2M".
  const onInput = (e: Event) => {
    const field = e.currentTarget as HTMLInputElement;
    const clean = cleanCode(field.value);
    // Shown as it is kept, upper case, while typing.
    if (field.value !== clean) field.value = clean;
    onCode(clean);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms its text and must not send the code.
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    // The key goes past the disabled state of the button; `_run` still ignores a join while
    // another request is under way.
    onJoin();
  };
  return (
    <PanelWidget class="lobby-panel" margin="8px 10px">
      <_Heading text={t("lobby.join_title")} />
      <div class="lobby-join">
        <input
          class="lobby-code"
          type="text"
          value={code}
          onInput={onInput}
          onKeyDown={onKeyDown}
          maxLength={CODE_LENGTH + 2}
          placeholder={CODE_EXAMPLE}
          aria-label={t("lobby.code")}
          autocomplete="off"
          autocapitalize="characters"
          spellcheck={false}
          enterKeyHint="go"
        />
        <PrimaryButtonWidget
          text={busy ? t("Waiting...") : t("lobby.join")}
          textStyle={Styles.basicButtonTextStyle}
          onPressed={onJoin}
          disabled={busy}
          width={110}
          height={50}
          class="lobby-join-button"
        />
      </div>
      <_Notice text={notice} />
    </PanelWidget>
  );
}

/**
 * `opening` is the lobby's `busy` as it stands, so it can also be "create" or "join"; a row reacts
 * only when it equals its own table's id.
 */
function _MinePanel({
  tables,
  opening,
  onOpen,
  notice,
}: {
  tables: readonly TableSummary[] | null;
  opening: string | null;
  onOpen: (tableId: string) => void;
  notice: string | null;
}) {
  return (
    <PanelWidget class="lobby-panel" margin="8px 10px 20px">
      <_Heading text={t("lobby.mine")} />
      {tables === null ? (
        <p class="lobby-empty" role="status" style={Styles.labelTextSmallStyle}>
          {t("Waiting...")}
        </p>
      ) : tables.length === 0 ? (
        <p class="lobby-empty" style={Styles.labelTextSmallStyle}>
          {t("lobby.mine_empty")}
        </p>
      ) : (
        <ul class="lobby-tables">
          {tables.map((table) => (
            <li key={table.tableId}>
              <_TableRow table={table} opening={opening === table.tableId} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
      <_Notice text={notice} />
    </PanelWidget>
  );
}

/**
 * Whether the table is the player's own is decided by comparing names. With no preferences ready
 * or no cached user there is nothing to compare, and the host is named.
 */
function _TableRow({
  table,
  opening,
  onOpen,
}: {
  table: TableSummary;
  opening: boolean;
  onOpen: (tableId: string) => void;
}) {
  // A friend's table says whose it is; the player's own need not.
  const mine =
    locator.isReady(PreferencesService) &&
    locator.get(PreferencesService).getLocalCachedUser()?.name === table.host;
  // Any status but "waiting" reads as playing. A waiting table with one of two seats taken passes
  // "1" and "2", as strings, to the text.
  const status =
    table.status === "waiting"
      ? t("lobby.status_waiting", { taken: String(table.taken), players: String(table.players) })
      : t("lobby.status_playing");
  // Only the row being opened is disabled. Taps on the others still reach `_open`, where `_run`
  // drops them until the first is done.
  return (
    <button
      type="button"
      class="kit-button lobby-table"
      data-table={table.tableId}
      data-status={table.status}
      onClick={() => onOpen(table.tableId)}
      disabled={opening}
    >
      <span class="lobby-table-text">
        <span class="lobby-table-line">
          <span class="lobby-table-code" style={Styles.labelTextBoldStyle}>
            {table.code}
          </span>
          <span class="lobby-table-status" style={Styles.labelTextBoldStyle}>
            {opening ? t("Waiting...") : status}
          </span>
        </span>
        <span class="kit-ellipsis lobby-table-settings" style={Styles.labelTextSmallStyle}>
          {mine
            ? tableSettingsText(table)
            : `${t("lobby.host", { name: table.host })} · ${tableSettingsText(table)}`}
        </span>
      </span>
      <Icon icon={CHEVRON} size={16} color={KitColors.amber} />
    </button>
  );
}

/** No server: the lobby says so, and offers a game against the computer meanwhile. */
function _Offline({ onRetry }: { onRetry: () => void }) {
  // A ref is enough, as nothing drawn depends on it. It keeps a second tap from starting another
  // game while the first is still starting.
  const starting = useRef(false);
  const play = () => {
    if (starting.current) return;
    starting.current = true;
    startStep("playing against the computer", () =>
      startComputerGame().finally(() => {
        // Runs after a failed start as well, so the button can be used again.
        starting.current = false;
      }),
    );
  };
  return (
    <PanelWidget class="lobby-panel" margin="24px 10px">
      <div class="lobby-state" role="alert">
        <Icon icon={NO_CONNECTION} size={44} color={KitColors.amber} />
        <p class="lobby-state-title" style={Styles.labelTextBoldStyle}>
          {t("lobby.offline_title")}
        </p>
        <p style={Styles.labelTextSmallStyle}>{t("lobby.offline")}</p>
        <PrimaryButtonWidget
          text={t("lobby.play_computer")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={play}
          width={290}
          height={55}
          class="lobby-play-computer"
        />
        <BasicButtonWidget
          text={t("load_failed.retry")}
          textStyle={Styles.basicButtonTextStyle}
          onPressed={onRetry}
          width={150}
          height={46}
          class="lobby-retry"
        />
      </div>
    </PanelWidget>
  );
}

/** Signed out (the account sheet closed without an account): online play needs one. */
function _SignedOut({ onSignIn }: { onSignIn: () => void }) {
  // Stands under the account sheet while that is open, and also appears when a call is answered
  // with 401. Its button runs `_enter` from the start, so the connection is checked again first.
  return (
    <PanelWidget class="lobby-panel" margin="24px 10px">
      <div class="lobby-state">
        <Icon icon={SIGN_IN} size={40} color={KitColors.amber} />
        <p style={Styles.labelTextSmallStyle}>{t("lobby.sign_in")}</p>
        <PrimaryButtonWidget
          text={t("sign_in.mode_sign_in")}
          textStyle={Styles.basicButtonTextStyle}
          onPressed={onSignIn}
          width={200}
          height={50}
          class="lobby-sign-in"
        />
      </div>
    </PanelWidget>
  );
}
