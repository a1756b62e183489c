import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import { logger } from "../logger";

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10_000;

export interface CodeAhead<M> {
  /** Fetches the code (once; again after a failure). */
  load(): Promise<M>;
  /**
   * Draws `show(code)` at once when the code is there; else nothing until it has arrived, asking again
   * after growing pauses while it cannot be fetched. `onShown` follows each first drawing of a view.
   */
  View(props: { show: (code: M) => ComponentChild; onShown?: () => void }): ComponentChild;
}

/**
 * Code that a route shows synchronously once it is there, fetched ahead of time where possible (the splash
 * asks for the menu's while it fades in).
 */
export function codeAhead<M>(name: string, fetchCode: () => Promise<M>): CodeAhead<M> {
  let code: M | undefined;
  let pending: Promise<M> | undefined;
  const load = (): Promise<M> => {
    pending ??= fetchCode().then(
      (m) => {
        code = m;
        return m;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  function View({ show, onShown }: { show: (code: M) => ComponentChild; onShown?: () => void }) {
    const [, setArrived] = useState(0);
    const arrived = code !== undefined;
    useEffect(() => {
      if (arrived) onShown?.();
    }, [arrived]);
    useEffect(() => {
      if (code !== undefined) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = (pause: number): void => {
        load().then(
          () => {
            if (live) setArrived((n) => n + 1);
          },
          (e: unknown) => {
            logger.warning("the code of ", name, " did not load (", e, "); asking again");
            if (live) timer = setTimeout(() => attempt(Math.min(pause * 2, RETRY_MAX_MS)), pause);
          },
        );
      };
      attempt(RETRY_FIRST_MS);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, []);
    return code !== undefined ? show(code) : null;
  }
  return { load, View };
}
