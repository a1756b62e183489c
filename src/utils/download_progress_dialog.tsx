import { useEffect, useId, useRef, useState } from "preact/hooks";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { logger } from "../logger";
import { useBackHandler, useRoute } from "../ui/navigator";
import { useFocusOnOpen } from "./use_focus_on_open";

/** How long the outcome stays on screen before the dialog closes itself. */
const OUTCOME_SHOWN_MS = 3000;

type _Status = "running" | "complete" | "failed";

const STATUS_TEXT: Record<_Status, string> = {
  running: "Download in Progress!",
  complete: "Download Complete!",
  failed: "Download Error!",
};

interface DownloadProgressDialogProps {
  /** The work, started once when the dialog opens. It fails by rejecting or by answering false. */
  operation: () => Promise<unknown>;
  /** Called after a success, once the dialog has closed. */
  onDone: () => void;
}

/**
 * Runs `operation` while telling the player how it goes: in progress, then complete or failed for three
 * seconds, after which the dialog closes itself (and, after a success, calls `onDone`). Removed before
 * that, it leaves the operation running and does not call `onDone`.
 */
export function DownloadProgressDialog({ operation, onDone }: DownloadProgressDialogProps) {
  const [status, setStatus] = useState<_Status>("running");
  const route = useRoute();
  const close = useRef(route?.close);
  close.current = route?.close;
  const textId = useId();
  // Over the screen that asked for it, the back key leaves that screen, this dialog with it, and the
  // download goes on; on its own, nothing but its outcome closes it (the back key would otherwise close the
  // screen below in its place).
  useBackHandler(() => {
    if (route?.over) route.navigator.close(route.over);
  });
  const box = useFocusOnOpen();

  useEffect(() => {
    let mounted = true;
    let closeTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: _Status) => {
      if (!mounted) return;
      setStatus(outcome);
      closeTimer = setTimeout(() => {
        // Its own route, wherever it is: another dialog may have opened over it meanwhile.
        close.current?.();
        if (outcome === "complete") onDone();
      }, OUTCOME_SHOWN_MS);
    };
    const _getFunctionData = async () => {
      try {
        const result = await operation();
        if (result === false) throw new Error("the operation answered false");
        finish("complete");
      } catch (e) {
        logger.error("download failed: ", e);
        finish("failed");
      }
    };
    void _getFunctionData();
    return () => {
      mounted = false;
      clearTimeout(closeTimer);
    };
    // Started once, when the dialog first shows.
  }, []);

  return (
    <div
      ref={box}
      class="kit-dialog-box"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={textId}
      aria-busy={status === "running"}
      data-dialog="download_progress"
      data-status={status}
      tabIndex={-1}
      style={{ justifyContent: "center", alignItems: "center", gap: 28, outline: "none" }}
    >
      <div id={textId} role="status" aria-live="polite" style={Styles.labelPanelTextStyle}>
        {t(STATUS_TEXT[status])}
      </div>
      {status === "running" ? (
        <span class="kit-spinner" aria-hidden="true" />
      ) : (
        <OutcomeGlyph ok={status === "complete"} />
      )}
    </div>
  );
}

/** Where the spinner turned: a still ring with a check or a cross, the same size. */
function OutcomeGlyph({ ok }: { ok: boolean }) {
  const colour = ok ? "#ffc107" : "#ef5350";
  return (
    <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true" data-glyph={ok ? "check" : "cross"}>
      <circle cx="22" cy="22" r="20" fill="none" stroke={colour} stroke-width="4" />
      <path
        d={ok ? "M13 22.5l6 6 12-13" : "M15 15l14 14M29 15l-14 14"}
        fill="none"
        stroke={colour}
        stroke-width="4"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
