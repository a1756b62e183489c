/*
 * Builds the SVG text of one square picture from an index into a fixed table of characters.
 * avatarSvg looks the entry up, picks a background and calls the drawing function for the entry's
 * kind; a person is assembled from its colours and options, the other kinds from fixed shapes. The
 * drawing functions return markup and share no changing state. Order within that markup is the
 * painting order, since a later SVG element covers an earlier one. The table of characters and the
 * table of backgrounds are matched by position and must change together.
 */
import { f } from "./glyphs";

/**
 * Avatar pictures, 256 × 256, shown both in circles and in squares: a full background, the character's head
 * and shoulders centred. Avatar 0 is the neutral figure of a player who is not signed in; 2 is a friendly
 * robot, also the computer opponent's picture.
 */
export const AVATAR_SIZE = 256;

/**
 * hairFront has a case for each of these and no default, so a new style needs one there; hairBack
 * falls back to drawing nothing.
 */
type Hair = "long" | "short" | "curly" | "bun" | "bald" | "spiky" | "bob";

interface Person {
  kind: "person";
  bg: string;
  shirt: string;
  skin: string;
  hair: Hair;
  hairColour: string;
  glasses?: boolean;
  beard?: boolean;
  moustache?: boolean;
  hat?: "cap" | "fedora";
  /**
   * Must be given whenever hat is set: person asserts it with ! and would otherwise write the word
   * undefined as the fill.
   */
  hatColour?: string;
  earrings?: boolean;
}

/**
 * The kind field tells the members apart. A person carries its own background colour; the others
 * take theirs from BACKGROUNDS.
 */
type Character = Person | { kind: "neutral" } | { kind: "robot" } | { kind: "cat" };

const INK = "#2a2230";

/**
 * The position in this list is the avatar's number, so inserting or moving an entry renumbers the
 * pictures and upsets the match with BACKGROUNDS.
 */
export const AVATARS: readonly Character[] = [
  { kind: "neutral" },
  {
    kind: "person",
    bg: "#48b5a8",
    shirt: "#e0483e",
    skin: "#f3c9a4",
    hair: "long",
    hairColour: "#6a3a1e",
    earrings: true,
  },
  { kind: "robot" },
  {
    kind: "person",
    bg: "#f29b38",
    shirt: "#2c5fa8",
    skin: "#e3a97c",
    hair: "short",
    hairColour: "#3a2416",
    beard: true,
    hat: "cap",
    hatColour: "#d63a3a",
  },
  { kind: "person", bg: "#ef86a8", shirt: "#f7d046", skin: "#9c6440", hair: "curly", hairColour: "#1e1410" },
  {
    kind: "person",
    bg: "#5b8fd6",
    shirt: "#8a5fb8",
    skin: "#f1cdb0",
    hair: "bald",
    hairColour: "#e8e4dc",
    glasses: true,
    moustache: true,
  },
  { kind: "cat" },
  {
    kind: "person",
    bg: "#f4cc3a",
    shirt: "#2e9a6a",
    skin: "#c98d62",
    hair: "bun",
    hairColour: "#2a1a12",
    earrings: true,
  },
  { kind: "person", bg: "#6cc06a", shirt: "#f07a2a", skin: "#f6d3b5", hair: "spiky", hairColour: "#e8b030" },
  {
    kind: "person",
    bg: "#e0564e",
    shirt: "#3a3f58",
    skin: "#f0c098",
    hair: "bob",
    hairColour: "#b2472a",
    glasses: true,
  },
  {
    kind: "person",
    bg: "#34517e",
    shirt: "#d9a93a",
    skin: "#b9784e",
    hair: "short",
    hairColour: "#161010",
    moustache: true,
    hat: "fedora",
    hatColour: "#5a3a2a",
  },
];

/**
 * Attributes to place inside a tag. The stroke straddles the shape's edge, so at the default width
 * of 4 the outline reaches 2 units beyond it.
 */
function o(fill: string, w = 4): string {
  return `fill="${fill}" stroke="${INK}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"`;
}

/**
 * The path goes down to y = 262, past the picture's lower edge at 256, so the outline along the
 * bottom is cut off and the body seems to continue.
 */
function shoulders(colour: string): string {
  return `<path d="M34 262C34 196 80 178 128 178S222 196 222 262Z" ${o(colour)}/>`;
}

/**
 * Both highlights sit 2 units right of and 3 above the centre of their eye, as if from one light,
 * so they are not mirrored. With the centre at (128, 118) the eyes fall at x = 108 and 148, where
 * person also puts the lenses of the glasses.
 */
function face(cx: number, cy: number): string {
  return [
    `<ellipse cx="${cx - 20}" cy="${cy}" rx="6" ry="7.5" fill="${INK}"/>`,
    `<ellipse cx="${cx + 20}" cy="${cy}" rx="6" ry="7.5" fill="${INK}"/>`,
    `<circle cx="${cx - 18}" cy="${cy - 3}" r="2" fill="#fff"/>`,
    `<circle cx="${cx + 22}" cy="${cy - 3}" r="2" fill="#fff"/>`,
    `<circle cx="${cx - 33}" cy="${cy + 20}" r="8" fill="#f08c84" opacity="0.55"/>`,
    `<circle cx="${cx + 33}" cy="${cy + 20}" r="8" fill="#f08c84" opacity="0.55"/>`,
    `<path d="M${cx - 14} ${cy + 24}Q${cx} ${cy + 38} ${cx + 14} ${cy + 24}" fill="none" stroke="${INK}" stroke-width="4.5" stroke-linecap="round"/>`,
  ].join("");
}

/**
 * The hair behind the head: person paints it first, so that shoulders, neck and head cover its
 * middle.
 */
function hairBack(p: Person): string {
  const c = p.hairColour;
  switch (p.hair) {
    case "long":
      return `<path d="M66 120C60 60 92 40 128 40S196 60 190 120L198 214C170 226 86 226 58 214Z" ${o(c)}/>`;
    case "bob":
      return `<path d="M68 116C64 62 94 44 128 44S192 62 188 116L192 170C170 180 86 180 64 170Z" ${o(c)}/>`;
    case "curly": {
      const out: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Runs from -0.95π to 0.95π in 11 steps of about 31°, starting and ending at the left of
        // the head and passing over the top first. Neighbouring centres lie about 33 to 35 units
        // apart and the radius is 24, so the curls overlap into a closed ring.
        const a = -Math.PI * 0.95 + (i * Math.PI * 1.9) / 11;
        out.push(
          `<circle cx="${f(128 + 66 * Math.cos(a))}" cy="${f(112 + 62 * Math.sin(a))}" r="24" ${o(c)}/>`,
        );
      }
      return out.join("");
    }
    case "bun":
      return `<circle cx="128" cy="46" r="26" ${o(c)}/>`;
    default:
      return "";
  }
}

/**
 * The hair over the forehead, painted after the face. Long hair and a bob share one fringe and
 * differ only in what hairBack draws.
 */
function hairFront(p: Person): string {
  const c = p.hairColour;
  switch (p.hair) {
    case "long":
    case "bob":
      return `<path d="M74 110C72 70 98 56 128 56S184 70 182 110C164 92 140 84 118 82C104 92 88 100 74 110Z" ${o(c)}/>`;
    case "short":
      return `<path d="M74 112C70 66 98 52 128 52S188 66 182 112C176 96 168 88 160 84C140 90 110 90 88 84C82 92 78 100 74 112Z" ${o(c)}/>`;
    case "curly": {
      const out: string[] = [];
      // Centres run from x = 86 to 171, alternately at y = 72 and 78; a step of 17 with a radius
      // of 16 makes neighbours overlap.
      for (let i = 0; i < 6; i++)
        out.push(`<circle cx="${86 + i * 17}" cy="${72 + (i % 2) * 6}" r="16" ${o(c)}/>`);
      return out.join("");
    }
    case "bun":
      return `<path d="M74 112C72 68 98 54 128 54S184 68 182 112C170 90 150 78 128 76S86 90 74 112Z" ${o(c)}/>`;
    case "bald":
      // Two separate patches above the ears, mirrored about x = 128, leave the crown bare.
      return `<path d="M72 104C66 120 70 138 76 144L84 140C80 128 80 116 84 104ZM184 104C190 120 186 138 180 144L172 140C176 128 176 116 172 104Z" ${o(c, 3)}/>`;
    case "spiky": {
      const pts: string[] = ["74 112"];
      for (let i = 0; i <= 7; i++) {
        const x = 74 + i * 15.4;
        // Even points are valleys at y = 84 and odd ones are tips: i = 1, 3, 5, 7 give 44, 36, 52,
        // 44, so the spikes differ in height without any randomness.
        pts.push(`${f(x)} ${i % 2 === 0 ? 84 : 36 + (i % 3) * 8}`);
      }
      // Closes the outline from the right temple back along the hairline to the starting point at
      // the left.
      pts.push("182 112", "176 90", "128 74", "80 90");
      return `<path d="M${pts.join("L")}Z" ${o(c)}/>`;
    }
  }
}

/**
 * Stacks the parts from back to front, so moving a push changes what covers what.
 */
function person(p: Person): string {
  const out: string[] = [];
  out.push(hairBack(p));
  out.push(shoulders(p.shirt));
  out.push(`<path d="M112 164H144V192C136 200 120 200 112 192Z" ${o(p.skin)}/>`);
  out.push(`<circle cx="74" cy="124" r="11" ${o(p.skin)}/><circle cx="182" cy="124" r="11" ${o(p.skin)}/>`);
  if (p.earrings)
    out.push(
      `<circle cx="72" cy="142" r="5" ${o("#f4c430", 2.5)}/><circle cx="184" cy="142" r="5" ${o("#f4c430", 2.5)}/>`,
    );
  // Comes after the ears, which are centred on the head's left and right edges (x = 74 and 182),
  // so that their inner halves disappear behind it.
  out.push(`<ellipse cx="128" cy="118" rx="54" ry="60" ${o(p.skin)}/>`);
  if (p.beard) {
    out.push(
      `<path d="M76 120C76 170 100 186 128 186S180 170 180 120C172 150 154 152 128 150S84 150 76 120Z" ${o(p.hairColour)}/>`,
    );
  }
  // After the beard, which would otherwise hide the mouth, and before the moustache, which lies
  // over the face.
  out.push(face(128, 118));
  if (p.moustache) {
    out.push(
      `<path d="M128 134C118 128 104 130 98 142C110 140 118 142 128 138C138 142 146 140 158 142C152 130 138 128 128 134Z" ${o(p.hairColour, 3)}/>`,
    );
  }
  out.push(hairFront(p));
  // The lenses have no fill, so the eyes show through. The bridge and the arms start exactly at
  // the rims, for example 108 + 17 = 125.
  if (p.glasses) {
    out.push(
      `<circle cx="108" cy="118" r="17" fill="none" stroke="${INK}" stroke-width="4.5"/><circle cx="148" cy="118" r="17" fill="none" stroke="${INK}" stroke-width="4.5"/><path d="M125 116Q128 112 131 116M91 114L76 110M165 114L180 110" fill="none" stroke="${INK}" stroke-width="4"/>`,
    );
  }
  // Hats come last so that they cover the top of the hair.
  if (p.hat === "cap") {
    out.push(`<path d="M72 96C70 54 100 40 128 40S186 54 184 96Z" ${o(p.hatColour!)}/>`);
    out.push(`<path d="M120 92C150 84 192 86 214 100C196 108 150 104 120 100Z" ${o(p.hatColour!)}/>`);
    out.push(`<circle cx="128" cy="42" r="6" ${o("#fff", 3)}/>`);
  } else if (p.hat === "fedora") {
    // Brim first: the crown then hides its upper middle, and the ribbon goes over the foot of the
    // crown.
    out.push(`<ellipse cx="128" cy="80" rx="86" ry="16" ${o(p.hatColour!)}/>`);
    out.push(
      `<path d="M78 80C76 50 92 30 110 34C120 42 136 42 146 34C164 30 180 50 178 80Z" ${o(p.hatColour!)}/>`,
    );
    out.push(
      `<path d="M80 70C110 76 146 76 176 70L177 80C146 86 110 86 79 80Z" fill="#d9a93a" stroke="${INK}" stroke-width="3"/>`,
    );
  }
  return out.join("");
}

function neutral(): string {
  return (
    `<path d="M40 262C40 196 82 180 128 180S216 196 216 262Z" fill="#a9adb8"/>` +
    `<circle cx="128" cy="112" r="52" fill="#a9adb8"/>` +
    `<circle cx="128" cy="112" r="52" fill="none" stroke="#8d929e" stroke-width="3"/>`
  );
}

/**
 * The antenna's rod and the side pieces come before the head, which hides their inner ends; the
 * bulb then covers the rod's tip.
 */
function robot(): string {
  return [
    shoulders("#6f86a6"),
    `<rect x="106" y="158" width="44" height="30" rx="6" ${o("#9fb3c8")}/>`,
    `<path d="M128 60V30" stroke="${INK}" stroke-width="5"/>`,
    `<circle cx="128" cy="26" r="11" ${o("#ff6b5a")}/>`,
    `<rect x="58" y="100" width="18" height="40" rx="6" ${o("#9fb3c8")}/>`,
    `<rect x="180" y="100" width="18" height="40" rx="6" ${o("#9fb3c8")}/>`,
    `<rect x="70" y="58" width="116" height="112" rx="30" ${o("#c9d6e3")}/>`,
    `<rect x="86" y="78" width="84" height="64" rx="18" ${o("#243447")}/>`,
    `<circle cx="110" cy="104" r="10" fill="#5ff0e0"/><circle cx="146" cy="104" r="10" fill="#5ff0e0"/>`,
    `<circle cx="113" cy="101" r="3" fill="#fff"/><circle cx="149" cy="101" r="3" fill="#fff"/>`,
    `<path d="M112 124Q128 136 144 124" fill="none" stroke="#5ff0e0" stroke-width="5" stroke-linecap="round"/>`,
    `<circle cx="96" cy="156" r="4" fill="${INK}"/><circle cx="160" cy="156" r="4" fill="${INK}"/>`,
    `<path d="M92 210H164" stroke="#c9d6e3" stroke-width="8" stroke-linecap="round"/>`,
    `<circle cx="110" cy="232" r="7" fill="#f4c430"/><circle cx="146" cy="232" r="7" fill="#5ff0e0"/>`,
  ].join("");
}

/**
 * The ears come before the head so that its ellipse covers their bases. The eyes are drawn here
 * and not by face, being larger and set wider.
 */
function cat(): string {
  return [
    shoulders("#4f7cc0"),
    `<path d="M72 92L66 28L118 64Z" ${o("#f0953a")}/>`,
    `<path d="M184 92L190 28L138 64Z" ${o("#f0953a")}/>`,
    `<path d="M78 78L76 46L104 66Z" fill="#f7c4b8"/>`,
    `<path d="M178 78L180 46L152 66Z" fill="#f7c4b8"/>`,
    `<ellipse cx="128" cy="118" rx="66" ry="60" ${o("#f0953a")}/>`,
    `<path d="M104 64L110 84M128 58V82M152 64L146 84" stroke="#c96a1c" stroke-width="6" stroke-linecap="round"/>`,
    `<ellipse cx="128" cy="146" rx="34" ry="24" fill="#fff4e8"/>`,
    `<ellipse cx="104" cy="114" rx="8" ry="10" fill="${INK}"/><ellipse cx="152" cy="114" rx="8" ry="10" fill="${INK}"/>`,
    `<circle cx="107" cy="110" r="3" fill="#fff"/><circle cx="155" cy="110" r="3" fill="#fff"/>`,
    `<path d="M120 134H136L128 143Z" ${o("#f08c84", 2.5)}/>`,
    `<path d="M128 143Q120 154 112 150M128 143Q136 154 144 150" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
    `<path d="M98 140L60 132M98 148L62 152M158 140L196 132M158 148L194 152" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>`,
  ].join("");
}

/**
 * Read by avatar number for the kinds that are not a person, here 0, 2 and 6. The other slots just
 * keep the positions aligned.
 */
const BACKGROUNDS = ["#d9dce3", "", "#7fc8e8", "", "", "", "#b58ee0", "", "", "", ""];

/**
 * The index must lie within AVATARS; outside it the entry is undefined and reading its kind
 * throws.
 */
export function avatarSvg(index: number): string {
  const c = AVATARS[index];
  const bg = c.kind === "person" ? c.bg : BACKGROUNDS[index];
  const body =
    c.kind === "person" ? person(c) : c.kind === "robot" ? robot() : c.kind === "cat" ? cat() : neutral();
  // The viewBox stays at 256 whatever AVATAR_SIZE is, so changing that constant scales the drawing
  // instead of cropping it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${bg}"/>` +
    `<circle cx="128" cy="118" r="100" fill="#ffffff" opacity="0.18"/>` +
    body +
    `</svg>`
  );
}
