/** Selvanta's colours; the app's stylesheet uses the same primary, background and text colours. */
export const palette = {
  primary: "#0f5e63",
  primaryDark: "#0a4145",
  amber: "#f2a541",
  coral: "#e8735a",
  background: "#f7f5f0",
  text: "#1d2a2b",
  white: "#ffffff",
} as const;

/**
 * The mark: a capsule tilted up to the right, one half light and one half amber, with a small
 * spark above it. Its bounds are a 63×63 square centred in a 96×96 box. `light` colours the
 * left half.
 */
export function markShapes(light: string): string {
  const capsule = [
    `<path d="M48 34H31a14 14 0 0 0 0 28h17z" fill="${light}"/>`,
    `<path d="M48 34h17a14 14 0 0 1 0 28H48z" fill="${palette.amber}"/>`,
    // A soft shine along the amber half keeps the capsule from reading as two flat blocks.
    `<path d="M55 41h9a7 7 0 0 1 5 2" fill="none" stroke="${palette.white}" stroke-opacity="0.7" stroke-width="3.5" stroke-linecap="round"/>`,
  ].join("");
  const spark = `<path d="M74 12l2.6 6.4L83 21l-6.4 2.6L74 30l-2.6-6.4L65 21l6.4-2.6z" fill="${palette.amber}"/>`;
  return `<g transform="translate(-3.8 4.7)"><g transform="rotate(-45 48 50)">${capsule}</g>${spark}</g>`;
}

/** The mark alone on a transparent 96×96 canvas, for the teal header. */
export function logoIconSvg(): string {
  return svg(96, 96, scaledMark(1.4));
}

/** The mark scaled about the centre of the 96×96 box. */
function scaledMark(scale: number): string {
  const shift = 48 * (1 - scale);
  return `<g transform="translate(${shift} ${shift}) scale(${scale})">${markShapes(palette.white)}</g>`;
}

export type IconShape = "rounded" | "full-bleed" | "maskable";

/**
 * A launcher icon in a 96×96 box: the mark on the primary colour. "rounded" leaves transparent
 * corners; "full-bleed" fills the square (the home screen rounds it); "maskable" fills the square
 * and shrinks the mark into the central safe circle (radius 40 % of the side).
 */
export function launcherIconSvg(shape: IconShape): string {
  const backdrop =
    shape === "rounded"
      ? `<rect width="96" height="96" rx="21" fill="${palette.primary}"/>`
      : `<rect width="96" height="96" fill="${palette.primary}"/>`;
  // The maskable mark's bounds stay well inside the safe circle.
  return svg(96, 96, backdrop + scaledMark(shape === "maskable" ? 0.7 : 0.92));
}

/**
 * The login screen's logo, 480×160: the mark on a teal tile and the word "Selvanta" in Lato Bold,
 * teal on a transparent canvas (it sits on the pale background).
 */
export function logoSvg(fontFamily: string): string {
  const tile = `<rect x="16" y="16" width="128" height="128" rx="28" fill="${palette.primary}"/>`;
  const mark = `<g transform="translate(16 16) scale(1.3333)">${scaledMark(0.92)}</g>`;
  const word = `<text x="166" y="104" font-family="${fontFamily}" font-weight="700" font-size="66" fill="${palette.primary}">Selvanta</text>`;
  // The shift centres the tile and the word, about 404 px together, on the canvas.
  return svg(480, 160, `<g transform="translate(22 0)">${tile}${mark}${word}</g>`);
}

/** Wraps shapes in an SVG document of the given size. */
export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}
