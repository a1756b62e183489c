import { useEffect, useLayoutEffect, useState } from "preact/hooks";

export interface TransientMessage {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  durationMs: number;
}

/** The key of a message area: whoever binds a `MessageArea` to it makes `show` visible. */
export class MessengerKey {
  current: ((m: TransientMessage) => void) | null = null;

  get isBound(): boolean {
    return this.current !== null;
  }

  show(m: TransientMessage): boolean {
    if (!this.current) return false;
    this.current(m);
    return true;
  }
}

/** A place for short transient messages at the bottom of a screen. */
export function MessageArea({ messengerKey }: { messengerKey: MessengerKey }) {
  const [message, setMessage] = useState<TransientMessage | null>(null);
  // Bound as the screen is put on the page, before any effect of the screen runs: an alert that a screen's
  // first step raises has its place.
  useLayoutEffect(() => {
    const show = (m: TransientMessage) => setMessage(m);
    messengerKey.current = show;
    return () => {
      if (messengerKey.current === show) messengerKey.current = null;
    };
  }, [messengerKey]);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <div class="snackbar" role="status">
      <span class="snackbar-text">{message.text}</span>
      {message.actionLabel && (
        <button
          type="button"
          class="snackbar-action"
          onClick={() => {
            setMessage(null);
            message.onAction?.();
          }}
        >
          {message.actionLabel}
        </button>
      )}
    </div>
  );
}
