/*
 * Draws a table that is waiting for players and follows it until it starts, ends or can no longer
 * be reached by this player. The answer passed in gives the first view; after that, timed reads
 * and the host's two commands hand their answers to `_apply`, which drops stale ones, updates the
 * view and decides when the waiting is finished. `doneRef` is the shared off switch: once it is
 * set, no further read is scheduled and `_run` refuses new commands. The table's id is stored in
 * the preferences on mount and cleared when the table ends, is refused or is left, but not when
 * play begins.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { BasicButtonWidget } from "../../common_game/basic_button_widget";
import { Icon, type IconGlyph, regularIcon, solidIcon } from "../../common_game/icons";
import { PanelWidget } from "../../common_game/panel_widget";
import { PrimaryButtonWidget } from "../../common_game/primary_button_widget";
import { PrimaryIconButtonWidget } from "../../common_game/primary_icon_button_widget";
import { KitColors, Styles } from "../../common_game/styles";
import { GameConfig } from "../../config/game_config";
import type { TableAnswer, TableSeat, TableView } from "../../game/live_table_api";
import { inviteLink, LIVE_TABLES, type LiveTablesApi } from "../../game/live_table_client";
import { t } from "../../i18n";
import { logger } from "../../logger";
import { copyText, shareText } from "../../platform/share";
import { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { startStep } from "../../start_step";
import { MessageArea, MessengerKey } from "../../ui/messenger";
import { useRoute } from "../../ui/navigator";
import { assetUrl } from "../../utils/asset_url";
import { ScreenContainer } from "../../utils/screen_container";
import { openRunningTable } from "./open_live_table";
import { type TableOpener, tableSettingsText, tableTrouble } from "./table_steps";
import "./waiting_table_screen.css";

/** How often the table is read while it waits: a friend who joins shows within that. */
export const WAITING_POLL_MS = 1500;

const SHARE = solidIcon(0xf1e0);
const COPY = regularIcon(0xf0c5);
const CROWN = solidIcon(0xf521);
const ROBOT = solidIcon(0xf544);
const EMPTY_SEAT = solidIcon(0xf234);
const COPIED_MS = 3000;
// Long enough to select and copy the link by hand.
const LINK_SHOWN_MS = 15_000;

/**
 * `answer` seeds the view and the version on the first render only. A later render with another
 * answer for the same table changes neither; newer views come in through `_apply`.
 */
export interface WaitingTableScreenProps {
  /** The answer that showed the table: its view is drawn at once, then followed. */
  answer: TableAnswer;
  /** The tables' routes; a test's fake in tests. */
  api?: LiveTablesApi;
  /** Opens the game screen once the table starts. */
  openTable?: TableOpener;
}

/** Why the table is no longer waiting here: it ended, or the server no longer knows it (or this player at it). */
type Ended = "over" | "gone";

/**
 * Clears the stored id only while it is still this table's, so a late ending here cannot erase the
 * id of another table stored since. Does nothing while the preferences are not ready.
 */
function _forgetTable(tableId: string): void {
  const prefs = locator.isReady(PreferencesService) ? locator.get(PreferencesService) : null;
  if (prefs?.getLiveTableId() === tableId) prefs.setLiveTableId(null);
}

/**
 * A live table waiting for its players: who sits where, the code and the invite link to hand on, and for the
 * host the computer players for the empty seats and the start. It follows the table by reading it every
 * `WAITING_POLL_MS`; once the table plays, the game screen takes over.
 */
export function WaitingTableScreen({
  answer,
  api = LIVE_TABLES,
  openTable = openRunningTable,
}: WaitingTableScreenProps) {
  const route = useRoute();
  const tableId = answer.table.tableId;
  const [view, setView] = useState<TableView>(answer.table);
  const [ended, setEnded] = useState<Ended | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  // Drives the button labels and the disabled state of the start button. `busyRef` holds the same
  // fact for `_run`, because state changes only with the next render and a quick second tap would
  // still see the old value.
  const [busy, setBusy] = useState<"computers" | "start" | "leave" | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The initializer function runs once, so the message area keeps the same messenger through all
  // renders.
  const [messenger] = useState(() => new MessengerKey());
  // The version last applied. It is a ref so that an answer arriving before the next render is
  // still compared with the newest one.
  const versionRef = useRef(answer.table.version);
  /** The table started (or ended) here: no more reading, and the game screen opened once. */
  const doneRef = useRef(false);
  const busyRef = useRef(false);
  // True until unmount. Code that resumes after an await checks it before touching state.
  const live = useRef(true);
  // Refreshed on each render, so the step that opens the game calls the current `close` after its
  // await, not the one from the render in which it began.
  const closeRef = useRef(route?.close);
  closeRef.current = route?.close;

  // Takes in an answer from a read or a command alike. With version 7 applied, an answer with
  // version 6 is dropped, while 7 or 8 is drawn. Once the waiting is finished nothing is applied
  // at all, whatever its version.
  const _apply = (next: TableAnswer) => {
    // A read sent before a start may come back after it.
    if (doneRef.current || next.table.version < versionRef.current) return;
    versionRef.current = next.table.version;
    setView(next.table);
    if (next.table.status === "over") {
      // Set before anything else, so the poll that delivered this answer finds it and does not
      // schedule another read.
      doneRef.current = true;
      _forgetTable(tableId);
      setEnded("over");
    } else if (next.table.status === "playing") {
      // Set before the opening is awaited: a read and a start command can both report "playing",
      // and the second one must not open the game again. The stored id is kept here, unlike when
      // the table is over.
      doneRef.current = true;
      startStep("opening the live table", async () => {
        await openTable(next);
        // Underneath the game screen by now: coming back from the game must not find a table waiting.
        closeRef.current?.();
      });
    }
  };

  // Finishes the waiting when the server refuses the read. There is no table view to apply in that
  // case, so the last one stays in state and only `ended` changes what is drawn.
  const _gone = () => {
    doneRef.current = true;
    _forgetTable(tableId);
    if (live.current) setEnded("gone");
  };

  // Stores the table as the current one and starts the reading, again for each new `tableId`. The
  // first read waits a full interval, since the answer passed in has already been drawn.
  useEffect(() => {
    locator.get(PreferencesService).setLiveTableId(tableId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each read schedules the next only after it has settled, so reads never overlap: one that
    // takes 400 ms is followed by the next 1900 ms after it began. The function keeps the `_apply`
    // of the render that started the effect, so values that change over time have to be reached
    // through refs there.
    const poll = async () => {
      try {
        const read = await api.read(tableId);
        // A read under way at unmount cannot be called back; its answer is dropped here, so it
        // neither sets state nor opens the game.
        if (!live.current) return;
        setReconnecting(false);
        _apply(read);
      } catch (e) {
        if (!live.current) return;
        const trouble = tableTrouble(e, "table");
        logger.warning("the waiting table ", tableId, " could not be read: ", e);
        // 404 and 403: the table is not there, or this player is not at it; either way not to wait for.
        const status = (e as { status?: number }).status;
        // Both conditions are needed to give up on the table. Any other failure, including a
        // refusal with a different status, shows the reconnecting line and lets the reading go on;
        // the next successful read removes it.
        if (trouble.kind === "refused" && (status === 404 || status === 403)) _gone();
        else setReconnecting(true);
      }
      // Reached after a success and after a failure alike, so one failed read does not stop the
      // following.
      if (live.current && !doneRef.current) timer = setTimeout(poll, WAITING_POLL_MS);
    };
    timer = setTimeout(poll, WAITING_POLL_MS);
    // Clearing the timer stops a read that has not begun; `live` deals with one that is already
    // waiting for its answer.
    return () => {
      live.current = false;
      clearTimeout(timer);
    };
  }, [tableId]);

  // Runs one player command at a time. A call made while another command is running, or after the
  // waiting has finished, is ignored without a message. The previous notice is cleared first, so
  // an old error does not stand beside a new attempt.
  const _run = (what: "computers" | "start" | "leave", step: () => Promise<void>) => {
    if (busyRef.current || doneRef.current) return;
    busyRef.current = true;
    setBusy(what);
    setNotice(null);
    startStep(`the waiting table's ${what}`, async () => {
      try {
        await step();
      } catch (e) {
        logger.warning("the waiting table's ", what, " failed: ", e);
        // With the screen gone there is nowhere to show a notice. The `finally` block still runs
        // after this return.
        if (!live.current) return;
        const trouble = tableTrouble(e, "table");
        // A refusal brings its own text. Of the other kinds, "offline" gets the connection message
        // and whatever remains asks the player to sign in.
        if (trouble.kind === "refused") setNotice(trouble.text);
        else setNotice(t(trouble.kind === "offline" ? "connection_error_message" : "lobby.sign_in"));
      } finally {
        // The ref is released even after unmount; the state is touched only while the screen is
        // mounted.
        busyRef.current = false;
        if (live.current) setBusy(null);
      }
    });
  };

  // The order matters: the table is forgotten and the screen closed only after the server has
  // accepted the leave. If that call fails, `_run` shows the notice and the table is still
  // followed. Setting `doneRef` makes `_apply` ignore a read that comes back later.
  const _leave = () =>
    _run("leave", async () => {
      await api.leave(tableId);
      doneRef.current = true;
      _forgetTable(tableId);
      route?.close();
    });

  const link = inviteLink(view.code);
  const _share = () =>
    startStep("sharing the table", async () => {
      // Only two outcomes need a message: the link was copied instead of shared, or neither worked
      // and it is shown for copying by hand. Any other outcome passes silently.
      const outcome = await shareText(t("waiting.share_text", { link }));
      if (outcome === "copied") messenger.show({ text: t("waiting.copied"), durationMs: COPIED_MS });
      else if (outcome === "not_shared") _showLink(messenger, link);
    });
  const _copy = () =>
    startStep("copying the invite link", async () => {
      if (await copyText(link)) messenger.show({ text: t("waiting.copied"), durationMs: COPIED_MS });
      else _showLink(messenger, link);
    });

  // Seat 0 is this player's own place, the one `_SeatRow` tags as "you", so its host flag decides
  // whether the host's controls appear. Without any seats the player counts as a guest.
  const host = view.seats[0]?.host ?? false;
  // At a table for 4 with one empty seat, `empty` is 1 and `taken` is 3. The fill button shows
  // while `empty` is above 0, and the start button stays disabled until it is 0.
  const empty = view.seats.filter((s) => s.kind === "empty").length;
  const taken = view.players - empty;

  return (
    <ScreenContainer name="waiting_table_screen" title={t("waiting.title")} showBackButton>
      <div class="kit-scroll waiting-column">
        {ended ? (
          <PanelWidget class="waiting-panel" margin="24px 10px">
            <div class="waiting-ended" role="alert">
              <p style={Styles.labelTextBoldStyle}>
                {t(ended === "over" ? "lobby.error.over" : "lobby.error.gone")}
              </p>
              <PrimaryButtonWidget
                text={t("Back")}
                textStyle={Styles.basicButtonTextStyle}
                onPressed={() => route?.close()}
                width={180}
                height={50}
                class="waiting-back"
              />
            </div>
          </PanelWidget>
        ) : (
          <>
            <PanelWidget class="waiting-panel" margin="14px 10px 8px">
              <div class="waiting-invite">
                <p class="waiting-label" style={Styles.labelTextSmallStyle}>
                  {t("waiting.code")}
                </p>
                <p class="waiting-code" data-testid="table-code">
                  {view.code}
                </p>
                <p class="waiting-settings" style={Styles.labelTextSmallStyle}>
                  {tableSettingsText(view)}
                </p>
                <p class="waiting-hint" style={Styles.labelTextSmallStyle}>
                  {t("waiting.invite")}
                </p>
                <p
                  class="kit-ellipsis waiting-link"
                  data-testid="invite-link"
                  style={Styles.labelTextBoldStyle}
                >
                  {link}
                </p>
                <div class="waiting-share-row">
                  <PrimaryIconButtonWidget
                    text={t("waiting.share")}
                    textStyle={Styles.basicButtonTextStyle}
                    icon={SHARE}
                    iconSize={20}
                    onPressed={_share}
                    width={150}
                    height={50}
                    class="waiting-share"
                  />
                  <BasicButtonWidget
                    text={t("waiting.copy")}
                    textStyle={Styles.basicButtonTextStyle}
                    onPressed={_copy}
                    useChild
                    child={
                      <span class="waiting-copy-face">
                        <Icon icon={COPY} size={20} color={KitColors.grey100} />
                        <span style={Styles.basicButtonTextStyle}>{t("waiting.copy")}</span>
                      </span>
                    }
                    width={130}
                    height={50}
                    class="waiting-copy"
                  />
                </div>
              </div>
            </PanelWidget>
            <PanelWidget class="waiting-panel" margin="8px 10px">
              <h2
                class="waiting-heading"
                style={{ ...Styles.labelPanelTextStyle, fontWeight: 700, color: KitColors.amber }}
              >
                {t("waiting.players", { taken: String(taken), players: String(view.players) })}
              </h2>
              <ul class="waiting-seats">
                {view.seats.map((seat, i) => (
                  // A seat is its place at the table.
                  <li key={i}>
                    <_SeatRow seat={seat} index={i} view={view} />
                  </li>
                ))}
              </ul>
              {reconnecting && (
                <p class="waiting-reconnecting" role="status" style={Styles.labelTextSmallStyle}>
                  {t("waiting.reconnecting")}
                </p>
              )}
              {host ? (
                <div class="waiting-host">
                  {empty > 0 && (
                    <>
                      <p class="waiting-hint" style={Styles.labelTextSmallStyle}>
                        {t("waiting.for_players")}
                      </p>
                      <BasicButtonWidget
                        text={busy === "computers" ? t("Waiting...") : t("waiting.fill")}
                        textStyle={Styles.labelPanelTextStyle}
                        onPressed={() =>
                          _run("computers", async () => {
                            // Checked before the request, so no computer players are asked for
                            // once the screen has been unmounted.
                            if (live.current) _apply(await api.computers(tableId));
                          })
                        }
                        width={280}
                        height={48}
                        class="waiting-fill"
                      />
                    </>
                  )}
                  <PrimaryButtonWidget
                    text={busy === "start" ? t("Waiting...") : t("waiting.start")}
                    textStyle={Styles.labelButtonTextStyle}
                    onPressed={() =>
                      _run("start", async () => {
                        // The start's own answer goes through `_apply`, so a table that is now
                        // "playing" opens at once instead of at the next read. If a read reports
                        // it first, this answer is dropped.
                        if (live.current) _apply(await api.start(tableId));
                      })
                    }
                    disabled={empty > 0 || busy !== null}
                    width={230}
                    height={55}
                    class="waiting-start"
                  />
                </div>
              ) : (
                <p class="waiting-for-host" role="status" style={Styles.labelPanelTextStyle}>
                  {t("waiting.for_host")}
                </p>
              )}
              {notice !== null && (
                <p class="waiting-notice" role="alert" style={Styles.labelTextSmallStyle}>
                  {notice}
                </p>
              )}
            </PanelWidget>
            <div class="waiting-leave-row">
              <BasicButtonWidget
                text={busy === "leave" ? t("Waiting...") : t("Leave")}
                textStyle={Styles.basicButtonTextStyle}
                onPressed={_leave}
                width={160}
                height={46}
                class="waiting-leave"
              />
            </div>
          </>
        )}
      </div>
      <MessageArea messengerKey={messenger} />
    </ScreenContainer>
  );
}

/** The link itself, to copy by hand, where neither the share sheet nor the clipboard took it. */
function _showLink(messenger: MessengerKey, link: string): void {
  messenger.show({ text: link, actionLabel: "OK", onAction: () => {}, durationMs: LINK_SHOWN_MS });
}

/** A seat's name as the table shows it: the person's, or what the seat holds. */
function seatName(seat: TableSeat, view: Pick<TableView, "difficulty">): string {
  if (seat.kind === "empty") return t("waiting.empty");
  // The difficulty belongs to the table, so all its computer players get the same name. Only
  // "hard" has separate wording.
  if (seat.kind === "computer") {
    return t(view.difficulty === "hard" ? "waiting.computer_hard" : "waiting.computer");
  }
  // Only a missing name becomes "Anonymous"; an empty string would be shown as it is.
  return seat.name ?? t("Anonymous");
}

/**
 * `index` counts from this player's own seat, so at a table for 4 the partner is at index 2. At a
 * table for 3, index 2 gets no partner tag.
 */
function _SeatRow({ seat, index, view }: { seat: TableSeat; index: number; view: TableView }) {
  // Tags that do not apply are null and filtered out, so the separator stands only between real
  // ones: a host looking at their own seat sees the "you" and host tags joined, and a seat with
  // none draws no tag line.
  const tags = [
    index === 0 ? t("waiting.you") : null,
    seat.host ? t("waiting.host") : null,
    view.players === 4 && index === 2 ? t("waiting.partner") : null,
  ].filter((x): x is string => x !== null);
  return (
    <div class="waiting-seat" data-seat={index} data-kind={seat.kind}>
      <_SeatPicture seat={seat} />
      <span class="waiting-seat-text">
        <span class="kit-ellipsis waiting-seat-name" style={Styles.labelTextBoldStyle}>
          {seatName(seat, view)}
        </span>
        {tags.length > 0 && (
          <span class="waiting-seat-tags" style={Styles.labelTextSmallStyle}>
            {tags.join(" · ")}
          </span>
        )}
      </span>
      {seat.host && <Icon icon={CROWN} size={18} color={KitColors.amber} />}
    </div>
  );
}

function _SeatPicture({ seat }: { seat: TableSeat }) {
  if (seat.kind === "person") {
    // Two fallbacks: a person without an avatar gets index 0, and an index outside the list gets
    // the first picture, so an unknown number from the server still draws an image.
    const avatar = GameConfig.avatarList[seat.avatar ?? 0] ?? GameConfig.avatarList[0];
    return (
      <span class="waiting-avatar">
        <img src={assetUrl(avatar)} alt="" width={44} height={44} />
      </span>
    );
  }
  // Persons have returned above, so whatever is not a computer is drawn as an empty seat.
  const icon: IconGlyph = seat.kind === "computer" ? ROBOT : EMPTY_SEAT;
  return (
    <span class={`waiting-avatar waiting-avatar-${seat.kind}`}>
      <Icon icon={icon} size={20} color={seat.kind === "computer" ? KitColors.grey100 : KitColors.paleGold} />
    </span>
  );
}
