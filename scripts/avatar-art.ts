import { palette, svg } from "./brand-art.ts";

// Avatars are flat shapes in a 128×128 box; the profile box crops them to a circle, so everything
// that matters stays within the central circle.

const ink = palette.text;
const backgrounds = [
  "#cfe8e6",
  "#fde2c4",
  "#f9d0c8",
  "#dfe3f6",
  "#e4efc9",
  "#fbeeb8",
  "#d6e9f8",
  "#ead9ee",
] as const;

const kinds = ["person", "cat", "bear", "bunny", "owl", "fox", "frog", "robot"] as const;
type Kind = (typeof kinds)[number];

const coats: Record<Kind, readonly [string, string, string]> = {
  person: ["#f1c7a3", "#d9a07a", "#a86b4a"],
  cat: ["#f2a541", "#9aa3ad", "#5b5b66"],
  bear: ["#a4744f", "#d8b58a", "#6e5140"],
  bunny: ["#fbf8f3", "#cfc6bd", "#b98f6e"],
  owl: ["#8a6a4f", "#c08a5a", "#6b7f8f"],
  fox: ["#e8793a", "#d0612c", "#b9562f"],
  frog: ["#7cc47a", "#5fae6d", "#9bd06a"],
  robot: ["#9fb3bf", "#c7d0d6", "#7e95a8"],
};
const hairColours = ["#3b2a20", "#7a4a2a", "#1d2a2b", "#c47a2c", "#6a4c93", "#0f5e63"] as const;
const accessories = ["none", "glasses", "cap", "bow-tie", "scarf", "flower"] as const;

/** What makes one avatar: its creature, colours, face and accessory. */
export interface AvatarLook {
  kind: Kind;
  background: string;
  coat: string;
  eyes: number;
  mouth: number;
  accessory: (typeof accessories)[number];
  hair: string;
}

/**
 * The look of the avatar at a grid index. The (kind, accessory) pair differs for each of the 48
 * indexes, so no two avatars are the same; the other features are spread so that neighbours in
 * the grid also differ in colour.
 */
export function avatarLook(index: number): AvatarLook {
  const kindIndex = index % kinds.length;
  const kind = pick(kinds, kindIndex);
  const variant = Math.floor(index / kinds.length);
  const background = pick(backgrounds, (index * 3 + variant) % backgrounds.length);
  return {
    kind,
    background,
    coat: pick(coats[kind], (variant + kindIndex) % 3),
    eyes: (index + variant) % 4,
    mouth: (index * 3 + variant) % 4,
    accessory: pick(accessories, (variant + kindIndex) % accessories.length),
    hair: pick(hairColours, (index * 5 + variant) % hairColours.length),
  };
}

/** The SVG of one avatar. */
export function avatarSvg(look: AvatarLook): string {
  const parts = [
    `<rect width="128" height="128" fill="${look.background}"/>`,
    `<circle cx="64" cy="68" r="50" fill="${palette.white}" fill-opacity="0.45"/>`,
    behindHead(look),
    head(look),
    faceDetails(look),
    eyes(look),
    look.kind === "owl" ? beak() : mouth(look.mouth),
    accessory(look),
  ];
  return svg(128, 128, parts.join(""));
}

/** The placeholder: a grey head-and-shoulders silhouette. */
export function blankAvatarSvg(): string {
  return svg(
    128,
    128,
    '<rect width="128" height="128" fill="#e3e7e7"/>' +
      '<circle cx="64" cy="52" r="22" fill="#a9b4b5"/>' +
      '<path d="M22 124c0-26 19-42 42-42s42 16 42 42z" fill="#a9b4b5"/>',
  );
}

function behindHead(look: AvatarLook): string {
  const c = look.coat;
  switch (look.kind) {
    case "cat":
      return `<path d="M30 58L34 18L60 40z M98 58L94 18L68 40z" fill="${c}"/><path d="M37 46L38 28L51 40z M91 46L90 28L77 40z" fill="#f6b5a8"/>`;
    case "bear":
      return `<circle cx="34" cy="38" r="13" fill="${c}"/><circle cx="94" cy="38" r="13" fill="${c}"/><circle cx="34" cy="38" r="6" fill="${shade(c)}"/><circle cx="94" cy="38" r="6" fill="${shade(c)}"/>`;
    case "bunny":
      return `<ellipse cx="46" cy="26" rx="10" ry="24" fill="${c}"/><ellipse cx="82" cy="26" rx="10" ry="24" fill="${c}"/><ellipse cx="46" cy="28" rx="5" ry="16" fill="#f6b5a8"/><ellipse cx="82" cy="28" rx="5" ry="16" fill="#f6b5a8"/>`;
    case "owl":
      return `<path d="M30 52L28 24L52 38z M98 52L100 24L76 38z" fill="${shade(c)}"/>`;
    case "fox":
      return `<path d="M28 62L30 16L60 42z M100 62L98 16L68 42z" fill="${c}"/><path d="M35 48L36 28L50 41z M93 48L92 28L78 41z" fill="${ink}" fill-opacity="0.8"/>`;
    case "frog":
      return `<circle cx="42" cy="42" r="15" fill="${c}"/><circle cx="86" cy="42" r="15" fill="${c}"/>`;
    case "robot":
      return `<path d="M64 34V18" stroke="${ink}" stroke-width="3"/><circle cx="64" cy="16" r="6" fill="${palette.coral}"/><rect x="20" y="62" width="10" height="20" rx="3" fill="${shade(c)}"/><rect x="98" y="62" width="10" height="20" rx="3" fill="${shade(c)}"/>`;
    case "person":
      return "";
  }
}

function head(look: AvatarLook): string {
  const c = look.coat;
  switch (look.kind) {
    case "robot":
      return `<rect x="28" y="34" width="72" height="70" rx="18" fill="${c}"/><rect x="36" y="48" width="56" height="44" rx="12" fill="${palette.white}" fill-opacity="0.55"/>`;
    case "frog":
      return `<ellipse cx="64" cy="74" rx="40" ry="32" fill="${c}"/>`;
    case "owl":
      return `<ellipse cx="64" cy="72" rx="36" ry="38" fill="${c}"/>`;
    case "person":
      return `<circle cx="64" cy="70" r="34" fill="${c}"/><path d="M30 66c0-24 14-36 34-36s34 12 34 36c-6-10-18-16-30-16-12 0-28 4-38 16z" fill="${look.hair}"/>`;
    default:
      return `<circle cx="64" cy="70" r="36" fill="${c}"/>`;
  }
}

function faceDetails(look: AvatarLook): string {
  switch (look.kind) {
    case "bear":
      return `<ellipse cx="64" cy="84" rx="15" ry="12" fill="${tint(look.coat)}"/><ellipse cx="64" cy="78" rx="6" ry="4" fill="${ink}"/>`;
    case "fox":
      return `<path d="M30 74c10 0 24 6 34 20 10-14 24-20 34-20-4 20-18 32-34 32S34 94 30 74z" fill="#fbf8f3"/><ellipse cx="64" cy="82" rx="5" ry="4" fill="${ink}"/>`;
    case "cat":
      return `<path d="M60 78h8l-4 5z" fill="#e58a7b"/><path d="M24 80l20 2M24 90l20-3M104 80l-20 2M104 90l-20-3" stroke="${ink}" stroke-width="2" stroke-linecap="round" stroke-opacity="0.6"/>`;
    case "bunny":
      return `<path d="M60 78h8l-4 5z" fill="#e58a7b"/>`;
    case "owl":
      return `<circle cx="49" cy="64" r="15" fill="${palette.white}"/><circle cx="79" cy="64" r="15" fill="${palette.white}"/>`;
    case "person":
      return `<circle cx="44" cy="84" r="6" fill="${palette.coral}" fill-opacity="0.35"/><circle cx="84" cy="84" r="6" fill="${palette.coral}" fill-opacity="0.35"/>`;
    default:
      return "";
  }
}

function eyes(look: AvatarLook): string {
  const [lx, rx, y] =
    look.kind === "frog" ? [42, 86, 42] : look.kind === "owl" ? [49, 79, 64] : [50, 78, 66];
  if (look.kind === "frog") {
    // Frog eyes sit in white bumps above the head.
    return `<circle cx="${lx}" cy="${y}" r="9" fill="${palette.white}"/><circle cx="${rx}" cy="${y}" r="9" fill="${palette.white}"/>${eyePair(look.eyes, lx, rx, y)}`;
  }
  return eyePair(look.eyes, lx, rx, y);
}

function eyePair(style: number, lx: number, rx: number, y: number): string {
  const dot = (x: number) => `<circle cx="${x}" cy="${y}" r="5" fill="${ink}"/>`;
  const arc = (x: number) =>
    `<path d="M${x - 6} ${y + 2}q6-8 12 0" fill="none" stroke="${ink}" stroke-width="3.5" stroke-linecap="round"/>`;
  const oval = (x: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="5" ry="7" fill="${ink}"/><circle cx="${x + 2}" cy="${y - 3}" r="2" fill="${palette.white}"/>`;
  switch (style) {
    case 0:
      return dot(lx) + dot(rx);
    case 1:
      return arc(lx) + arc(rx);
    case 2:
      return oval(lx) + oval(rx);
    default:
      return oval(lx) + arc(rx);
  }
}

function mouth(style: number): string {
  const line = `fill="none" stroke="${ink}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"`;
  switch (style) {
    case 0:
      return `<path d="M54 90q10 9 20 0" ${line}/>`;
    case 1:
      return `<path d="M52 88h24q-2 14-12 14t-12-14z" fill="${ink}"/><path d="M58 97q6-4 12 0q-2 5-6 5t-6-5z" fill="#e58a7b"/>`;
    case 2:
      return `<ellipse cx="64" cy="93" rx="5" ry="6" fill="${ink}"/>`;
    default:
      return `<path d="M52 89q6 7 12 0q6 7 12 0" ${line}/>`;
  }
}

function beak(): string {
  return `<path d="M58 78h12l-6 12z" fill="${palette.amber}"/>`;
}

function accessory(look: AvatarLook): string {
  switch (look.accessory) {
    case "glasses": {
      const y = look.kind === "owl" ? 64 : look.kind === "frog" ? 42 : 66;
      const [lx, rx] = look.kind === "frog" ? [42, 86] : look.kind === "owl" ? [49, 79] : [50, 78];
      return `<g fill="none" stroke="${palette.primaryDark}" stroke-width="3"><circle cx="${lx}" cy="${y}" r="11"/><circle cx="${rx}" cy="${y}" r="11"/><path d="M${lx + 11} ${y}H${rx - 11}"/></g>`;
    }
    case "cap": {
      // A white pharmacy cap with a small cross.
      const top = look.kind === "robot" ? 28 : look.kind === "frog" ? 48 : 32;
      return `<path d="M44 ${top + 12}l4-14h32l4 14z" fill="${palette.white}" stroke="${palette.primary}" stroke-width="2"/><path d="M64 ${top + 1}v8M60 ${top + 5}h8" stroke="${palette.coral}" stroke-width="3"/>`;
    }
    case "bow-tie":
      return `<path d="M64 112l-14-8v16zM64 112l14-8v16z" fill="${palette.coral}"/><circle cx="64" cy="112" r="4" fill="${palette.primaryDark}"/>`;
    case "scarf":
      return `<path d="M32 104q32 14 64 0v12q-32 14-64 0z" fill="${palette.primary}"/><path d="M80 110v18h10v-20z" fill="${palette.primary}"/>`;
    case "flower":
      return `<g transform="translate(96 36)"><circle r="6" cx="0" cy="-7" fill="${palette.coral}"/><circle r="6" cx="7" cy="0" fill="${palette.coral}"/><circle r="6" cx="0" cy="7" fill="${palette.coral}"/><circle r="6" cx="-7" cy="0" fill="${palette.coral}"/><circle r="4" fill="${palette.amber}"/></g>`;
    case "none":
      return "";
  }
}

function pick<T>(list: readonly T[], index: number): T {
  const value = list[index];
  if (value === undefined) throw new Error(`no entry ${index}`);
  return value;
}

/** A darker shade of a #rrggbb colour, for inner ears and side panels. */
function shade(hex: string): string {
  return mix(hex, "#000000", 0.22);
}

/** A lighter tint of a #rrggbb colour, for muzzles. */
function tint(hex: string): string {
  return mix(hex, "#ffffff", 0.45);
}

function mix(hex: string, other: string, amount: number): string {
  const channel = (h: string, i: number) => Number.parseInt(h.slice(1 + i * 2, 3 + i * 2), 16);
  const out = [0, 1, 2].map((i) =>
    Math.round(channel(hex, i) * (1 - amount) + channel(other, i) * amount),
  );
  return `#${out.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}
