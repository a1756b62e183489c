// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, useNotifier } from "./change_notifier";

class Counter extends ChangeNotifier {
  value = 0;
}

let host: HTMLElement | null = null;

afterEach(() => {
  // Rendering null unmounts the component, so its clean-up takes the listener off the counter.
  if (host) render(null, host);
  host?.remove();
  host = null;
});

function Shown({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <span>{counter.value}</span>;
}

describe("useNotifier", () => {
  it("hears a change made right after the component is on the page, before any effect has run", async () => {
    const counter = new Counter();
    host = document.createElement("div");
    document.body.append(host);
    // Deliberately not wrapped in `act`, which would run the pending effects too and hide a
    // listener that is added late.
    render(<Shown counter={counter} />, host);
    // As an answer that arrives before the next paint would.
    counter.value = 1;
    counter.notifyListeners();
    // The redraw is queued, not done inside `notifyListeners`, so the text is read after a real
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.textContent).toBe("1");
  });
});
