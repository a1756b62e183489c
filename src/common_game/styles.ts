import type { JSX } from "preact";

/**
 * A text style as a CSS style object (usable as `style` directly): sizes are numbers of CSS pixels, so a
 * style can be derived at another size.
 */
export type TextStyle = {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  wordSpacing?: number;
  lineHeight?: number;
  fontStyle?: "normal" | "italic";
};

/** The palette entries the kit uses (Material Design colours and the kit's own ARGB values). */
export const KitColors = {
  white: "#FFFFFF",
  grey100: "#F5F5F5",
  grey300: "#E0E0E0",
  amber: "#FFC107",
  yellow600: "#FDD835",
  red600: "#E53935",
  red800: "#C62828",
  red900: "#B71C1C",
  cyan600: "#00ACC1",
  green: "#4CAF50",
  lightGreen: "#8BC34A",
  paleGold: "#D7BE69",
  gold: "#D4AF37",
  buttonRedDark: "#903E33",
  buttonRed: "#CB423A",
  panelGreen: "#285D34",
  dimGreen: "#0E3311",
} as const;

export const FONT_FAMILY = "Quicksand, sans-serif";

function textStyle(
  fontSize: number,
  fontWeight: number,
  color: string,
  extra: Partial<TextStyle> = {},
): Readonly<TextStyle> {
  return Object.freeze({ fontFamily: FONT_FAMILY, fontSize, fontWeight, color, ...extra });
}

/** A CSS box decoration: background, border and corner radius. */
export type BoxDecoration = Readonly<JSX.CSSProperties>;

const YELLOW_GRADIENT = `linear-gradient(to right, ${KitColors.yellow600}, ${KitColors.paleGold}, ${KitColors.gold})`;

/**
 * From the bottom centre up to a quarter below the top: in alignment terms from (0, 1) to (0, -0.5),
 * i.e. 75 % of the height; above that the lighter red holds.
 */
const BUTTON_GRADIENT = `linear-gradient(to top, ${KitColors.buttonRedDark} 0%, ${KitColors.buttonRed} 75%)`;

/**
 * A gradient painted as a shader over the rectangle (0, 0)-(200, 70) of the text it fills: the colours
 * spread over the first 200 pixels, and beyond them the last colour holds.
 */
export interface ShaderGradient {
  readonly colors: readonly string[];
  readonly width: number;
  readonly height: number;
  /** As a CSS background for `background-clip: text`. */
  readonly css: string;
}

function shader(colors: readonly string[]): ShaderGradient {
  const last = colors[colors.length - 1];
  return Object.freeze({
    colors,
    width: 200,
    height: 70,
    css: `linear-gradient(to right, ${colors.join(", ")}) 0 0 / 200px 100% no-repeat, ${last}`,
  });
}

/** Built on first use, then shared. */
let _gradientBox: BoxDecoration | null = null;

export interface AppTheme {
  readonly brightness: "light";
  readonly hintColor: string;
  readonly fontFamily: string;
  /** The theme as CSS for the element it applies to. */
  readonly style: Readonly<JSX.CSSProperties>;
}

let _theme: AppTheme | null = null;

/** The kit's named text styles and decorations, all in the Quicksand typeface. */
export const Styles = {
  labelPanelTextStyle: textStyle(18, 500, KitColors.grey100),
  labelButtonTextStyle: textStyle(25, 600, KitColors.grey100),
  basicButtonTextStyle: textStyle(20, 500, KitColors.grey100),
  labelTextThinStyle: textStyle(18, 300, KitColors.grey100, { wordSpacing: 1.5, lineHeight: 1.5 }),
  labelTextThinStyle25: textStyle(25, 300, KitColors.grey100, { wordSpacing: 1.5, lineHeight: 1.5 }),
  labelTextSmallStyle: textStyle(15, 300, KitColors.grey100, { wordSpacing: 1.3, lineHeight: 1.5 }),
  labelTextBoldStyle: textStyle(15, 700, KitColors.white, { wordSpacing: 1.3, lineHeight: 1.5 }),
  labelYellowTextThinStyle: textStyle(17, 300, KitColors.amber, { wordSpacing: 1.5, lineHeight: 1.5 }),

  /** Gold, left to right. */
  yellowGradient: YELLOW_GRADIENT,

  /** The gold box: `yellowGradient`, amber border of width 1, corner radius 20. */
  gradient(): BoxDecoration {
    if (!_gradientBox) {
      _gradientBox = Object.freeze({
        background: YELLOW_GRADIENT,
        border: `1px solid ${KitColors.amber}`,
        borderRadius: 20,
      });
    }
    return _gradientBox;
  },

  /** The same style at another size. */
  withSize(style: Readonly<TextStyle>, fontSize: number): TextStyle {
    return { ...style, fontSize };
  },

  /** Light theme, cyan hint colour, Quicksand everywhere. */
  appTheme(): AppTheme {
    if (!_theme) {
      _theme = Object.freeze({
        brightness: "light",
        hintColor: KitColors.cyan600,
        fontFamily: "Quick Sand",
        style: Object.freeze({
          fontFamily: FONT_FAMILY,
          colorScheme: "light",
          "--kit-hint-color": KitColors.cyan600,
        } as JSX.CSSProperties),
      });
    }
    return _theme;
  },
} as const;

/** The red of the kit's buttons. */
export const buttonGradient = BUTTON_GRADIENT;

/** Gold shader for the outline of titles. */
export const linearGradient: ShaderGradient = shader([
  KitColors.yellow600,
  KitColors.paleGold,
  KitColors.gold,
]);

/** Red shader for the face of titles. */
export const redLinearGradient: ShaderGradient = shader([
  KitColors.red600,
  KitColors.red800,
  KitColors.red900,
]);

/** Gold gradient, amber border, corner radius 15: the frame of an icon tile. */
export const kGradientBoxDecoration: BoxDecoration = Object.freeze({
  background: YELLOW_GRADIENT,
  border: `1px solid ${KitColors.amber}`,
  borderRadius: 15,
});

/** Red fill, corner radius 10: the face of an icon tile. */
export const kInnerDecoration: BoxDecoration = Object.freeze({
  background: KitColors.red800,
  borderRadius: 10,
});

/** The fill of content panels and plain buttons. */
export const panelGreen = KitColors.panelGreen;
