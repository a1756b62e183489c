import type { JSX } from "preact";

/** An icon glyph: a code point of the icon font in one of its styles, or one of the kit's drawn glyphs. */
export type IconGlyph =
  | { readonly kind: "font"; readonly codePoint: number; readonly style: "solid" | "regular" }
  | { readonly kind: "drawn"; readonly name: DrawnIconName };

export type DrawnIconName =
  "bolt_fill" | "textformat_123" | "tortoise_fill" | "speedometer" | "slowmo" | "rocket_fill";

/** The icon font's family as kit.css declares it: the glyphs the code names, cut from the full font. */
export const ICON_FONT_FAMILY = '"Zentola Icons"';

/** A glyph of the icon font, filled. */
export function solidIcon(codePoint: number): IconGlyph {
  return { kind: "font", codePoint, style: "solid" };
}

/** A glyph of the icon font, outlined. */
export function regularIcon(codePoint: number): IconGlyph {
  return { kind: "font", codePoint, style: "regular" };
}

/** Glyphs in the rounded phone-system style that the icon font lacks, drawn by the kit. */
export const DrawnIcons = {
  boltFill: { kind: "drawn", name: "bolt_fill" },
  textformat123: { kind: "drawn", name: "textformat_123" },
  tortoiseFill: { kind: "drawn", name: "tortoise_fill" },
  speedometer: { kind: "drawn", name: "speedometer" },
  slowmo: { kind: "drawn", name: "slowmo" },
  rocketFill: { kind: "drawn", name: "rocket_fill" },
} as const satisfies Record<string, IconGlyph>;

/** The slow-motion ring: twelve dashes growing in length around the circle. */
function slowmoDashes(): JSX.Element[] {
  const out: JSX.Element[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2 - Math.PI / 2;
    const inner = 9.5 - (i / 11) * 2.5;
    const x1 = 12 + Math.cos(a) * inner;
    const y1 = 12 + Math.sin(a) * inner;
    const x2 = 12 + Math.cos(a) * 10.5;
    const y2 = 12 + Math.sin(a) * 10.5;
    out.push(
      <line
        key={i}
        x1={x1.toFixed(2)}
        y1={y1.toFixed(2)}
        x2={x2.toFixed(2)}
        y2={y2.toFixed(2)}
        stroke="currentColor"
        stroke-width="1.9"
        stroke-linecap="round"
      />,
    );
  }
  return out;
}

function drawnPaths(name: DrawnIconName): JSX.Element {
  switch (name) {
    case "bolt_fill":
      return (
        <path
          fill="currentColor"
          stroke="currentColor"
          stroke-width="1.2"
          stroke-linejoin="round"
          d="M13.6 2.2 4.8 13.4c-.4.5 0 1.1.6 1.1h5.3l-1.4 7.1c-.1.6.6.9 1 .4l8.8-11.2c.4-.5 0-1.1-.6-1.1h-5.3l1.4-7.1c.1-.6-.6-.9-1-.4z"
        />
      );
    case "textformat_123":
      // Strokes, not a text element: digits in text would be visible text that the control's own name
      // (the settings say "First to 3") would have to contain.
      return (
        <path
          fill="none"
          stroke="currentColor"
          stroke-width="2.1"
          stroke-linecap="round"
          stroke-linejoin="round"
          d="M2.6 9.1 5 7.3v9.4M8.6 9.6a2.5 2.5 0 0 1 4.9-.2c.2 1.3-.5 2.2-1.4 3.1l-3.5 4.2h5M16.4 8.1a2.4 2.4 0 0 1 4.1 1.3c0 1.4-1.1 2.2-2.4 2.2 1.5 0 2.7.9 2.7 2.5a2.6 2.6 0 0 1-4.7 1.3"
        />
      );
    case "tortoise_fill":
      return (
        <g fill="currentColor" transform="translate(-0.9 -1.9) scale(1.08)">
          {/* shell, head, legs and tail; the shell's plates are cut out */}
          <path
            fill-rule="evenodd"
            d="M2.6 15.2C2.6 10 6.4 6.6 11.3 6.6s8.7 3.4 8.7 8.6c0 .5-.4.8-.9.8H3.5c-.5 0-.9-.3-.9-.8zM9.4 9.6l-2.1 2.1.9 2.4h2.4l.9-2.4-2.1-2.1zm4.2 0-1.1 1.8.9 2.7h2.2l.8-2.4-1.9-2.1z"
          />
          <path d="M19.4 11.1c.6-1.3 1.7-2 2.7-1.6.9.4 1.1 1.5.6 2.5-.5.9-1.4 1.5-2.5 1.6z" />
          <rect x="4.4" y="15.6" width="3" height="3.6" rx="1.3" />
          <rect x="14.6" y="15.6" width="3" height="3.6" rx="1.3" />
          <path d="M2.9 14.2 1 15.6l2.2.4z" />
        </g>
      );
    case "speedometer":
      return (
        <g fill="none" stroke="currentColor" stroke-linecap="round">
          <path stroke-width="2" d="M4.2 17.8a9 9 0 1 1 15.6 0" />
          <path stroke-width="1.6" d="M12 5.9v1.6M7.2 8l1.1 1.1M16.8 8l-1.1 1.1M5.3 12.6h1.6M17.1 12.6h1.6" />
          <path stroke-width="2.2" d="m12 14.4 4-4.6" />
          <circle cx="12" cy="14.4" r="1.7" fill="currentColor" stroke="none" />
        </g>
      );
    case "slowmo":
      return <g>{slowmoDashes()}</g>;
    case "rocket_fill":
      return (
        <g fill="currentColor" transform="rotate(45 12 12)">
          <path
            fill-rule="evenodd"
            d="M12 1.5c2.6 2 4 5.1 4 9v5.2H8v-5.2c0-3.9 1.4-7 4-9zm0 5.6a1.9 1.9 0 1 0 0 3.8 1.9 1.9 0 0 0 0-3.8z"
          />
          <path d="M8 11.6 5.2 14.4v4l2.8-2zM16 11.6l2.8 2.8v4l-2.8-2z" />
          <path d="M9.9 16.6h4.2l-1 3.6-1.1 2.3-1.1-2.3z" />
        </g>
      );
  }
}

interface IconProps {
  icon: IconGlyph;
  size?: number;
  color?: string;
  class?: string;
}

/** Draws a glyph at `size` pixels in `color` (the current colour when not given). Decorative: the control carries the label. */
export function Icon({ icon, size = 24, color, class: cls }: IconProps) {
  if (icon.kind === "font") {
    const weight = icon.style === "solid" ? 900 : 400;
    return (
      <span
        class={cls ? `kit-icon ${cls}` : "kit-icon"}
        aria-hidden="true"
        data-icon={icon.codePoint.toString(16)}
        style={{ fontFamily: ICON_FONT_FAMILY, fontWeight: weight, fontSize: `${size}px`, color }}
      >
        {String.fromCodePoint(icon.codePoint)}
      </span>
    );
  }
  return (
    <svg
      class={cls ? `kit-icon ${cls}` : "kit-icon"}
      aria-hidden="true"
      data-icon={icon.name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ color }}
    >
      {drawnPaths(icon.name)}
    </svg>
  );
}
