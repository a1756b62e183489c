/** The nine card designs: everything that makes one design look unlike the others. */
export type SuitKey = "c" | "s" | "d" | "b";

/**
 * One suit's colours. On the page figure, for instance, the tunic is filled with `main`, its
 * pattern is drawn in `dark` and the collar in `light`.
 */
export interface SuitPaint {
  /**
   * Also compared with the garment colours in Painter.contrasts, whose parser expects `#` and six
   * hex digits. A colour name or a three-digit form would still be valid in SVG but would give a
   * meaningless distance there.
   */
  main: string;
  dark: string;
  light: string;
}

/**
 * Designs may share a shape, and it is the combination that tells them apart: n_deck and lom_deck
 * both have the chalice, but one pairs it with the sun coin and the other with the ring.
 */
export type CupShape = "chalice" | "goblet" | "urn" | "tazza" | "lidded";
export type CoinShape = "sun" | "rosette" | "star" | "ring" | "wheel" | "quartered";
export type SwordShape = "straight" | "sabre" | "broad" | "rapier" | "wavy";
export type BatonShape = "club" | "staff" | "branch" | "sceptre" | "twisted";
export type FrameKind = "line" | "double" | "band" | "corners" | "dashed";
/**
 * Painter.hat has one case for each of these names and no default, so a new name needs a new case
 * there.
 */
export type HatKind = "beret" | "cap" | "brim" | "hood";
/**
 * Painter.crown likewise has a case per name and no default, so extend both together.
 */
export type CrownKind = "points" | "spikes" | "arched";
/**
 * Painter.patterned returns the plain shape for "none" and picks a tile for each other name
 * through an if chain. A name added here without a branch there would give an empty tile, not an
 * error.
 */
export type PatternKind = "dots" | "stripes" | "checks" | "diamonds" | "none";
/**
 * Each of these kinds appears in the table below; "tartan" serves both backs of p_deck, which
 * differ only in their colours.
 */
export type BackKind =
  | "lattice"
  | "stars"
  | "tartan"
  | "waves"
  | "sunburst"
  | "hatch"
  | "polka"
  | "frames"
  | "quatrefoil"
  | "harlequin";

/**
 * Everything the court figures take from a design apart from the suit colours and the accent.
 * Painter holds it as `st`.
 */
export interface FigureStyle {
  /**
   * True rounds each garment polygon into a curve and gives limbs round elbows and knees; false
   * keeps straight edges and mitred joints.
   */
  smooth: boolean;
  /** Outline width in pixels. */
  line: number;
  /**
   * Used for outlines, eyes, shoes, hooves and the shadow on the ground. In the table it equals
   * the design's own ink, so change both if the figures are to keep matching the rest of the card.
   */
  ink: string;
  skin: string;
  cheek: string;
  /**
   * Also colours the king's beard and moustache.
   */
  hair: string;
  /** Second and third garment colours (the first is the suit's). */
  cloth2: string;
  /**
   * Both cloth colours are only wishes: Painter.contrasts drops one that lies too close to the
   * suit's main colour and takes another suit's colour in its place.
   */
  cloth3: string;
  /**
   * Worn by the page and the rider; the king wears the crown instead.
   */
  hat: HatKind;
  crown: CrownKind;
  /**
   * Covers one garment per figure: the page's tunic, the king's robe and the rider's saddle cloth.
   */
  pattern: PatternKind;
  /**
   * Body, neck, head and the two near legs.
   */
  horse: string;
  /**
   * Tail, mane and the two far legs, so the far side reads as being in shade.
   */
  horseDark: string;
  /** Half-figures mirrored about the middle, as on double-ended cards. */
  double: boolean;
  /** A tinted panel behind the figure. */
  panel: string | null;
}

/**
 * Colours and motif of a card back. A design holds one or two of these, and renderDeck passes the
 * chosen one to backSvg together with the design itself.
 */
export interface BackStyle {
  kind: BackKind;
  ground: string;
  figure: string;
  accent: string;
  /**
   * In the table this repeats the design's paper colour, for first and second backs alike. Nothing
   * links the two values, so a change of paper must be copied here.
   */
  border: string;
}

/**
 * A complete description of one deck's look, as plain data. The rendering functions receive the
 * whole object and read from it, so a design is changed here without touching drawing code.
 */
export interface Design {
  /**
   * The key designNamed searches by, also handed to cardImageFile when a file name is chosen. It
   * must be unique, because the search stops at the first match.
   */
  name: string;
  paper: string;
  ink: string;
  /** Gold of hilts, bands and crowns. */
  accent: string;
  /** Outline width of pips in pixels at their nominal size. */
  line: number;
  radius: number;
  frame: FrameKind;
  frameColour: string;
  /**
   * The record type forces all four suits to be present. Their order matters too:
   * Painter.contrasts walks them as written (c, s, d, b) when it needs a substitute garment
   * colour, so reordering them can change a figure's clothes.
   */
  suits: Record<SuitKey, SuitPaint>;
  cup: CupShape;
  coin: CoinShape;
  sword: SwordShape;
  baton: BatonShape;
  /** Wreath or rays around the ace's pip. */
  aceDecor: "wreath" | "rays" | "ring" | "none";
  /** Stroke width of the corner numbers, in pixels. */
  indexWeight: number;
  /**
   * Its `line` is separate from the design's own `line`; Painter.held passes the ratio of the two
   * along when a figure carries a suit symbol.
   */
  figure: FigureStyle;
  /**
   * Required, because renderDeck puts this back first in the list of files; the second one is
   * drawn only on request, and renderDeck throws if it is asked for and absent.
   */
  back: BackStyle;
  /** The second back of a built-in design (a variant of the first). */
  back2?: BackStyle;
}

/**
 * Shortens the table rows. The arguments are three bare strings, so the compiler cannot notice a
 * swap of main, dark and light.
 */
const paint = (main: string, dark: string, light: string): SuitPaint => ({ main, dark, light });

/**
 * Adding a deck means adding a full entry here, as the types leave only `back2` optional. Only
 * n_deck and p_deck define it. For each suit an entry must offer at least two colours that stand
 * well apart from that suit's main colour, counting both cloths and the other suits, since the
 * figures wear two contrasting garments.
 */
export const DESIGNS: readonly Design[] = [
  {
    name: "n_deck",
    paper: "#fffaf0",
    ink: "#3a2418",
    accent: "#e8b000",
    line: 2.6,
    radius: 16,
    frame: "double",
    frameColour: "#c8102e",
    suits: {
      c: paint("#d7182a", "#8c0f1b", "#ff8a8a"),
      s: paint("#2a62c9", "#17357a", "#a9c8ff"),
      d: paint("#f2b705", "#a86a00", "#ffe37a"),
      b: paint("#2e9a3e", "#1a5e25", "#9be39a"),
    },
    cup: "chalice",
    coin: "sun",
    sword: "straight",
    baton: "club",
    aceDecor: "wreath",
    indexWeight: 10,
    figure: {
      smooth: true,
      line: 2.4,
      ink: "#3a2418",
      skin: "#f6cfa6",
      cheek: "#f29a8a",
      hair: "#6b3b1f",
      cloth2: "#f2b705",
      cloth3: "#2a62c9",
      hat: "beret",
      crown: "points",
      pattern: "dots",
      horse: "#f1ece2",
      horseDark: "#8a7f70",
      double: false,
      panel: null,
    },
    back: { kind: "lattice", ground: "#b3122a", figure: "#e23b4f", accent: "#f7d36a", border: "#fffaf0" },
    back2: { kind: "stars", ground: "#16357f", figure: "#3a66c4", accent: "#f7d36a", border: "#fffaf0" },
  },
  {
    name: "p_deck",
    paper: "#fbf3df",
    ink: "#2b1d14",
    accent: "#d89a1c",
    line: 2.2,
    radius: 14,
    frame: "band",
    frameColour: "#7a3b1e",
    suits: {
      c: paint("#c2302b", "#7a1712", "#f0a08a"),
      s: paint("#2f5d8a", "#173150", "#9cc2e6"),
      d: paint("#e0a526", "#8f5f08", "#f8dc8c"),
      b: paint("#5f8a2c", "#34521a", "#bcd98e"),
    },
    cup: "goblet",
    coin: "rosette",
    sword: "sabre",
    baton: "branch",
    aceDecor: "rays",
    indexWeight: 9.5,
    figure: {
      smooth: false,
      line: 2.2,
      ink: "#2b1d14",
      skin: "#f1c9a0",
      cheek: "#e9927f",
      hair: "#2b1d14",
      cloth2: "#2f5d8a",
      cloth3: "#e0a526",
      hat: "cap",
      crown: "spikes",
      pattern: "stripes",
      horse: "#8a4f2a",
      horseDark: "#4e2b15",
      double: false,
      panel: null,
    },
    back: { kind: "tartan", ground: "#1f5a3a", figure: "#2f7d52", accent: "#e8c66a", border: "#fbf3df" },
    back2: { kind: "tartan", ground: "#6a2a1a", figure: "#8f4329", accent: "#e8c66a", border: "#fbf3df" },
  },
  {
    name: "f_deck",
    paper: "#fdf8ec",
    ink: "#1f1a30",
    accent: "#c99a2e",
    line: 1.8,
    radius: 12,
    frame: "corners",
    frameColour: "#1f3f8a",
    suits: {
      c: paint("#a4163a", "#5e0a20", "#e88aa0"),
      s: paint("#1f3f8a", "#0f2150", "#9fb4ea"),
      d: paint("#d8a521", "#8a6208", "#f5de8f"),
      b: paint("#3d7a4c", "#1f4a2a", "#a8d4b0"),
    },
    cup: "lidded",
    coin: "star",
    sword: "rapier",
    baton: "sceptre",
    aceDecor: "ring",
    indexWeight: 8.5,
    figure: {
      smooth: true,
      line: 1.6,
      ink: "#1f1a30",
      skin: "#f3d2b3",
      cheek: "#eba394",
      hair: "#a8641e",
      cloth2: "#1f3f8a",
      cloth3: "#c99a2e",
      hat: "brim",
      crown: "arched",
      pattern: "checks",
      horse: "#2c2630",
      horseDark: "#111014",
      double: false,
      panel: "#eef0f8",
    },
    back: { kind: "waves", ground: "#1f3f8a", figure: "#3f63b8", accent: "#d8b45a", border: "#fdf8ec" },
  },
  {
    name: "s_deck",
    paper: "#fff4e2",
    ink: "#3d1f0e",
    accent: "#f0a020",
    line: 3,
    radius: 18,
    frame: "line",
    frameColour: "#d2691e",
    suits: {
      c: paint("#e0402a", "#8e1d0e", "#ffa58f"),
      s: paint("#1f8ab0", "#0e4f68", "#9fe0f4"),
      d: paint("#ffb000", "#b36b00", "#ffe08a"),
      b: paint("#4c9a2a", "#285a12", "#b7e59a"),
    },
    cup: "urn",
    coin: "wheel",
    sword: "wavy",
    baton: "twisted",
    aceDecor: "rays",
    indexWeight: 10.5,
    figure: {
      smooth: true,
      line: 3,
      ink: "#3d1f0e",
      skin: "#e7b07f",
      cheek: "#d9805f",
      hair: "#1f120a",
      cloth2: "#1f8ab0",
      cloth3: "#ffb000",
      hat: "cap",
      crown: "spikes",
      pattern: "diamonds",
      horse: "#b5652b",
      horseDark: "#6b3512",
      double: false,
      panel: null,
    },
    back: { kind: "sunburst", ground: "#d2691e", figure: "#f0a020", accent: "#fff4e2", border: "#fff4e2" },
  },
  {
    name: "ber_deck",
    paper: "#f9f6ee",
    ink: "#111111",
    accent: "#f1c21b",
    line: 3.6,
    radius: 10,
    frame: "line",
    frameColour: "#111111",
    suits: {
      c: paint("#e3262e", "#8a0c12", "#ff9a9e"),
      s: paint("#1d4fd1", "#0b2476", "#9ab4ff"),
      d: paint("#f8c21a", "#a77b00", "#fff08a"),
      b: paint("#15914a", "#07522a", "#8fe3b1"),
    },
    cup: "tazza",
    coin: "quartered",
    sword: "sabre",
    baton: "club",
    aceDecor: "none",
    indexWeight: 11.5,
    figure: {
      smooth: false,
      line: 3.4,
      ink: "#111111",
      skin: "#f7d3b0",
      cheek: "#f29c8c",
      hair: "#7a3a14",
      cloth2: "#f1c21b",
      cloth3: "#1d4fd1",
      hat: "brim",
      crown: "points",
      pattern: "checks",
      horse: "#c9c6c0",
      horseDark: "#6f6a64",
      double: false,
      panel: null,
    },
    back: { kind: "hatch", ground: "#6b1626", figure: "#9b2a3e", accent: "#f1c21b", border: "#f9f6ee" },
  },
  {
    name: "lom_deck",
    paper: "#fcfbf7",
    ink: "#35304a",
    accent: "#c8a24a",
    line: 1.6,
    radius: 14,
    frame: "double",
    frameColour: "#8a7fb0",
    suits: {
      c: paint("#cf3a5a", "#7f1a33", "#f5b0c0"),
      s: paint("#4a6fb5", "#24396a", "#b9cbee"),
      d: paint("#e6b53a", "#98700f", "#f8e3a6"),
      b: paint("#4f9a7a", "#275a45", "#b5e0cd"),
    },
    cup: "chalice",
    coin: "ring",
    sword: "rapier",
    baton: "staff",
    aceDecor: "ring",
    indexWeight: 8.5,
    figure: {
      smooth: true,
      line: 1.5,
      ink: "#35304a",
      skin: "#f6dcc4",
      cheek: "#f0aaa0",
      hair: "#8a5a3a",
      cloth2: "#8a7fb0",
      cloth3: "#e6b53a",
      hat: "brim",
      crown: "arched",
      pattern: "diamonds",
      horse: "#ece6da",
      horseDark: "#9a907e",
      double: true,
      panel: null,
    },
    back: { kind: "polka", ground: "#2f6b58", figure: "#4f9a7a", accent: "#f1e6c8", border: "#fcfbf7" },
  },
  {
    name: "rom_deck",
    paper: "#f7efdc",
    ink: "#3b2a1a",
    accent: "#c98a2a",
    line: 2.6,
    radius: 12,
    frame: "band",
    frameColour: "#5d7a3a",
    suits: {
      c: paint("#b8412c", "#6e2012", "#eaa08c"),
      s: paint("#3a6a8c", "#1c3a52", "#a6c8e0"),
      d: paint("#d49a2a", "#855c0c", "#f2d48c"),
      b: paint("#5d7a3a", "#33461c", "#bfd49a"),
    },
    cup: "tazza",
    coin: "rosette",
    sword: "straight",
    baton: "staff",
    aceDecor: "wreath",
    indexWeight: 10,
    figure: {
      smooth: false,
      line: 2.6,
      ink: "#3b2a1a",
      skin: "#edc49a",
      cheek: "#df8f74",
      hair: "#4a2e18",
      cloth2: "#5d7a3a",
      cloth3: "#d49a2a",
      hat: "beret",
      crown: "spikes",
      pattern: "none",
      horse: "#7a4a28",
      horseDark: "#40240f",
      double: false,
      panel: "#efe3c6",
    },
    back: { kind: "frames", ground: "#5a2f5e", figure: "#7d4d82", accent: "#e8c98a", border: "#f7efdc" },
  },
  {
    name: "tre_deck",
    paper: "#f6fbf9",
    ink: "#14323a",
    accent: "#d9a93a",
    line: 2,
    radius: 16,
    frame: "dashed",
    frameColour: "#1a7a80",
    suits: {
      c: paint("#d6334a", "#84172a", "#f7a8b4"),
      s: paint("#1a7a80", "#0c4448", "#9fdde0"),
      d: paint("#e9b22e", "#98700c", "#f9e19a"),
      b: paint("#6a9a2a", "#3c5a12", "#c4e38e"),
    },
    cup: "urn",
    coin: "star",
    sword: "broad",
    baton: "branch",
    aceDecor: "ring",
    indexWeight: 9.5,
    figure: {
      smooth: true,
      line: 2,
      ink: "#14323a",
      skin: "#f4d0ae",
      cheek: "#ee9e90",
      hair: "#3a2a1a",
      cloth2: "#1a7a80",
      cloth3: "#e9b22e",
      hat: "hood",
      crown: "points",
      pattern: "stripes",
      horse: "#f4f1ea",
      horseDark: "#9aa09a",
      double: false,
      panel: "#e3f2ef",
    },
    back: { kind: "quatrefoil", ground: "#0f4f5a", figure: "#1a7a80", accent: "#e9d38a", border: "#f6fbf9" },
  },
  {
    name: "tri_deck",
    paper: "#fafafa",
    ink: "#22262e",
    accent: "#b89240",
    line: 1.8,
    radius: 12,
    frame: "line",
    frameColour: "#5a6478",
    suits: {
      c: paint("#c62e3a", "#781520", "#f0a2a8"),
      s: paint("#3b5a9a", "#1d2f58", "#afc0e6"),
      d: paint("#dcae2c", "#8c6a0c", "#f6de92"),
      b: paint("#3f8a5a", "#1f5232", "#a9dcb9"),
    },
    cup: "lidded",
    coin: "wheel",
    sword: "broad",
    baton: "sceptre",
    aceDecor: "none",
    indexWeight: 9,
    figure: {
      smooth: false,
      line: 1.8,
      ink: "#22262e",
      skin: "#f2d6bd",
      cheek: "#e8a696",
      hair: "#5a5048",
      cloth2: "#5a6478",
      cloth3: "#dcae2c",
      hat: "beret",
      crown: "arched",
      pattern: "dots",
      horse: "#6a6a72",
      horseDark: "#34343a",
      double: true,
      panel: null,
    },
    back: { kind: "harlequin", ground: "#23262e", figure: "#a8232e", accent: "#dcae2c", border: "#fafafa" },
  },
];

/**
 * Looks a design up by its exact, case-sensitive name and returns the shared table entry, not a
 * copy, so callers must not modify it.
 */
export function designNamed(name: string): Design {
  const d = DESIGNS.find((x) => x.name === name);
  // Fails at once with the name in the message, so a misspelt deck stops the rendering before a
  // single card is drawn.
  if (!d) throw new Error(`unknown design ${name}`);
  return d;
}
