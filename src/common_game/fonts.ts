// The kit's typefaces, self-hosted: Quicksand in the four weights the styles use (latin covers English
// and Italian); kit.css declares the icon font's faces, cut down to the glyphs the screens use.
import "@fontsource/quicksand/latin-300.css";
import "@fontsource/quicksand/latin-500.css";
import "@fontsource/quicksand/latin-600.css";
import "@fontsource/quicksand/latin-700.css";
import "./kit.css";
