// The kit's typefaces, self-hosted: Quicksand in the four weights the styles use (latin covers English
// and Italian), and the icon font's solid and regular faces (only their @font-face rules, not the
// whole icon stylesheet).
import "@fontsource/quicksand/latin-300.css";
import "@fontsource/quicksand/latin-500.css";
import "@fontsource/quicksand/latin-600.css";
import "@fontsource/quicksand/latin-700.css";
import "@fortawesome/fontawesome-free/css/solid.css";
import "@fortawesome/fontawesome-free/css/regular.css";
import "./kit.css";
