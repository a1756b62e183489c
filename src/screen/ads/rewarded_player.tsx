import type { AnimationItem } from "lottie-web";
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon, solidIcon } from "../../common_game/icons";
import { fetchAnimationData, loadLottie } from "../../common_game/lottie";
import { t } from "../../i18n";
import type { PlayerEvents } from "../../platform/ads";
import { useBackHandler } from "../../ui/navigator";
import "./ads.css";

const CLOSE = solidIcon(0xf00d);

/**
 * The countdown's step. Time is counted in whole steps of a running timer, never read from a clock: a
 * late or throttled timer only makes the countdown longer, so the reward is never earned before the
 * server counts the video as watched.
 */
const PLAYER_TICK_MS = 100;

const RING_RADIUS = 20;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

interface RewardedPlayerProps {
  videoUrl: string;
  durationMs: number;
  /** Over the whole window rather than the app's column. */
  immersive: boolean;
  events: PlayerEvents;
  /** Closes the player (the route it is shown on). */
  close: () => void;
}

type Phase = "loading" | "playing" | "ended";

function _pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/**
 * The rewarded video over everything: it plays once with the seconds left on show and cannot be skipped
 * or closed before its end; only time while the page is visible counts. At the end the reward is earned
 * and a close button appears.
 */
export function RewardedPlayer({ videoUrl, durationMs, immersive, events, close }: RewardedPlayerProps) {
  const stage = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>("loading");
  const [watchedMs, setWatchedMs] = useState(0);
  const [paused, setPaused] = useState(_pageHidden);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const eventsRef = useRef(events);
  eventsRef.current = events;

  // Before the end the back key (and Escape) must not leave the video; after it, it closes like the button.
  useBackHandler(() => {
    if (phaseRef.current === "ended") close();
  });

  useEffect(() => {
    let gone = false;
    let animation: AnimationItem | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let watched = 0;
    const onVisibility = () => {
      const hidden = _pageHidden();
      setPaused(hidden);
      if (phaseRef.current !== "playing") return;
      if (hidden) animation?.pause();
      else animation?.play();
    };
    const tick = () => {
      if (_pageHidden()) return;
      watched = Math.min(durationMs, watched + PLAYER_TICK_MS);
      setWatchedMs(watched);
      if (watched < durationMs) return;
      if (timer !== null) clearInterval(timer);
      timer = null;
      phaseRef.current = "ended";
      setPhase("ended");
      eventsRef.current.onEarned();
    };
    const start = async () => {
      const [lottie, data] = await Promise.all([loadLottie(), fetchAnimationData(videoUrl)]);
      const container = stage.current;
      if (gone || !container) return;
      animation = lottie.loadAnimation({
        container,
        renderer: "svg",
        loop: false,
        autoplay: false,
        animationData: data,
        rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
      });
      phaseRef.current = "playing";
      setPhase("playing");
      if (!_pageHidden()) animation.play();
      timer = setInterval(tick, PLAYER_TICK_MS);
      eventsRef.current.onShown();
    };
    document.addEventListener("visibilitychange", onVisibility);
    start().catch((e: unknown) => {
      if (gone) return;
      eventsRef.current.onFailed(e instanceof Error ? e : new Error(String(e)));
      close();
    });
    return () => {
      gone = true;
      document.removeEventListener("visibilitychange", onVisibility);
      if (timer !== null) clearInterval(timer);
      animation?.destroy();
    };
  }, [videoUrl, durationMs]);

  const secondsLeft = Math.ceil((durationMs - watchedMs) / 1000);
  const ended = phase === "ended";
  return (
    <div
      class={immersive ? "rewarded-player rewarded-player--immersive" : "rewarded-player"}
      role="dialog"
      aria-modal="true"
      aria-label={t("ads.player.label")}
      data-dialog="rewarded_player"
      data-phase={phase}
    >
      <div class="rewarded-top">
        <span class="rewarded-tag">{t("ads.player.tag")}</span>
        {ended ? (
          <button type="button" class="rewarded-close" onClick={close} aria-label={t("Close")}>
            <Icon icon={CLOSE} size={22} />
          </button>
        ) : (
          <div class="rewarded-countdown" data-paused={paused ? "" : undefined}>
            <svg class="rewarded-ring" viewBox="0 0 48 48" width="40" height="40" aria-hidden="true">
              <circle class="rewarded-ring-track" cx="24" cy="24" r={RING_RADIUS} />
              <circle
                class="rewarded-ring-left"
                cx="24"
                cy="24"
                r={RING_RADIUS}
                stroke-dasharray={RING_LENGTH.toFixed(2)}
                stroke-dashoffset={((watchedMs / durationMs) * RING_LENGTH).toFixed(2)}
              />
              <text x="24" y="24" class="rewarded-ring-seconds">
                {secondsLeft}
              </text>
            </svg>
          </div>
        )}
      </div>
      <div class="rewarded-stage">
        <div ref={stage} class="rewarded-video" aria-hidden="true" />
        {phase === "loading" && <span class="kit-spinner rewarded-spinner" />}
      </div>
      {ended ? (
        <p class="rewarded-status" role="status">
          {t("ads.player.earned")}
        </p>
      ) : (
        // Not a live region: a line read out every second would drown the screen reader.
        <p class="rewarded-status">
          {phase === "loading"
            ? t("ads.player.loading")
            : t("ads.player.reward_in", { seconds: secondsLeft })}
        </p>
      )}
    </div>
  );
}
