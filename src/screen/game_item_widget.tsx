import { useEffect, useMemo, useState } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { KitColors, Styles } from "../common_game/styles";
import { buildSettings } from "../config/build_settings";
import { t } from "../i18n";
import { logger } from "../logger";
import type { Game } from "../model/game";
import { openExternal } from "../platform/url_launcher";

const ERROR_ICON = solidIcon(0xf06a);
const ICON_BOX_SIZE = 80;

/**
 * What the icon box shows: the loader (with the share downloaded when known), the picture, or the error
 * icon. `src` while loading: an image element is fetching the picture itself.
 */
type IconState =
  | { kind: "loading"; progress: number | null; src?: string }
  | { kind: "loaded"; src: string }
  | { kind: "failed" };

/** Pictures already downloaded this run, as object URLs: the list shows them at once when opened again. */
const _loaded = new Map<string, string>();

/**
 * Loads the icon at `url`. Read through `fetch` so that the share downloaded can be shown; a server that
 * allows no cross-origin read still lets an image element show its picture, without the share. The
 * image element reports back through `settle`.
 */
function useIcon(url: string): [IconState, (shown: boolean) => void] {
  const address = useMemo(() => _iconAddress(url), [url]);
  const [state, setState] = useState<IconState>(() => _initial(address));
  useEffect(() => {
    const start = _initial(address);
    setState((old) => (_same(old, start) ? old : start));
    if (start.kind !== "loading" || address === null) return;
    const abort = new AbortController();
    const show = (next: IconState) => {
      if (!abort.signal.aborted) setState(next);
    };
    void _download(address, abort.signal, (progress) => show({ kind: "loading", progress })).then(
      (result) => {
        if (result === "not_readable") show({ kind: "loading", progress: null, src: address });
        else if (result === "failed") show({ kind: "failed" });
        else {
          _loaded.set(address, result.src);
          show({ kind: "loaded", src: result.src });
        }
      },
    );
    return () => abort.abort();
  }, [address]);
  const settle = (shown: boolean) => {
    setState((old) => {
      if (old.kind === "failed" || old.src === undefined) return old;
      if (!shown) {
        logger.warning("game icon ", url, " cannot be shown");
        if (address !== null && _loaded.get(address) === old.src) _loaded.delete(address);
        return { kind: "failed" };
      }
      return old.kind === "loading" ? { kind: "loaded", src: old.src } : old;
    });
  };
  return [state, settle];
}

function _same(a: IconState, b: IconState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function _initial(address: string | null): IconState {
  if (address === null) return { kind: "failed" };
  const cached = _loaded.get(address);
  return cached ? { kind: "loaded", src: cached } : { kind: "loading", progress: null };
}

/** The icon's absolute address, or null for one that is empty or not on the web. */
function _iconAddress(url: string): string | null {
  if (url.trim() === "") return null;
  let resolved: URL;
  try {
    resolved = new URL(url, typeof location === "undefined" ? undefined : location.href);
  } catch {
    logger.warning("game icon address is not valid: ", JSON.stringify(url));
    return null;
  }
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") {
    logger.warning("game icon is not on the web: ", JSON.stringify(url));
    return null;
  }
  return resolved.href;
}

async function _download(
  address: string,
  signal: AbortSignal,
  onProgress: (share: number | null) => void,
): Promise<{ src: string } | "not_readable" | "failed"> {
  // The page may read only its own origin (the security policy's connect-src); an icon elsewhere is left to an
  // image element, which may show any https picture, without the share.
  if (typeof location === "undefined" || new URL(address).origin !== location.origin) return "not_readable";
  let response: Response;
  try {
    response = await fetch(address, { credentials: "omit", signal });
  } catch {
    // Refused by the cross-origin rules, or no connection: an image element tells which by loading.
    return "not_readable";
  }
  try {
    if (!response.ok) {
      logger.warning("game icon ", address, " answered ", String(response.status));
      return "failed";
    }
    const total = Number(response.headers.get("Content-Length"));
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        // A compressed answer gives the compressed length: more arrives than it says, so the share is unknown.
        onProgress(Number.isFinite(total) && total > 0 && total >= received ? received / total : null);
      }
    } else {
      chunks.push(new Uint8Array(await response.arrayBuffer()));
    }
    const type = response.headers.get("Content-Type") ?? "";
    const blob = new Blob(chunks as BlobPart[], type ? { type } : {});
    return { src: URL.createObjectURL(blob) };
  } catch (e) {
    if (!signal.aborted) logger.warning("game icon ", address, " not loaded: ", e);
    return "failed";
  }
}

/** A circular progress indicator: filled to `value` (0..1), or turning when the share is unknown. */
function CircularProgress({ value, label }: { value: number | null; label: string }) {
  const r = 16;
  const circumference = 2 * Math.PI * r;
  const share = value === null ? 0.25 : Math.min(1, Math.max(0, value));
  return (
    <div
      class={value === null ? "game-item-progress game-item-progress-turning" : "game-item-progress"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(share * 100)}
    >
      <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
        <circle cx="20" cy="20" r={r} fill="none" stroke="rgba(255,255,255,0.18)" stroke-width="4" />
        <circle
          cx="20"
          cy="20"
          r={r}
          fill="none"
          stroke={KitColors.amber}
          stroke-width="4"
          stroke-linecap="round"
          stroke-dasharray={`${circumference * share} ${circumference}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
    </div>
  );
}

/** One game: its icon in a tappable box at the top of the cell, its title at the bottom. */
export function GameItemWidget({ game }: { game: Game }) {
  const [icon, settle] = useIcon(game.iconUrl ?? "");
  const title = game.title ?? "";
  const target = game.marketUrl ?? buildSettings().makerSiteUrl;
  const name =
    title !== "" ? title : t(game.marketUrl === undefined ? "more_games.maker_site" : "more_games.game_page");
  const src = icon.kind === "failed" ? undefined : icon.src;
  return (
    <div class="game-item" data-state={icon.kind}>
      <button
        type="button"
        class="kit-button game-item-box"
        aria-label={name}
        style={{ width: ICON_BOX_SIZE, height: ICON_BOX_SIZE }}
        onClick={() => openExternal(target)}
      >
        {src !== undefined && (
          <img
            class={icon.kind === "loaded" ? "game-item-image" : "game-item-image game-item-image-pending"}
            src={src}
            alt=""
            width={ICON_BOX_SIZE}
            height={ICON_BOX_SIZE}
            onLoad={() => settle(true)}
            onError={() => settle(false)}
          />
        )}
        {icon.kind === "loading" && <CircularProgress value={icon.progress} label={name} />}
        {icon.kind === "failed" && <Icon icon={ERROR_ICON} size={36} color={KitColors.red600} />}
      </button>
      <div class="game-item-title" style={Styles.labelTextThinStyle}>
        {title}
      </div>
    </div>
  );
}
