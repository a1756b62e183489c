// The floor of the start-up benchmark: the least a Preact page built by the same Vite can show, one button.
import { render } from "preact";

function Bare() {
  return (
    <button type="button" style={{ margin: "40vh auto 0", display: "block", font: "24px sans-serif" }}>
      Play
    </button>
  );
}

const root = document.getElementById("app");
if (root) render(<Bare />, root);
