// Artwork of the demo playlist: posters, backdrops and channel logos drawn as
// SVG from the stream id alone, so any catalog size costs nothing to serve.

function hash(n: number): number {
  let x = (n ^ 0x9e3779b9) >>> 0;
  // Math.imul keeps the exact low 32 bits, which a plain product of this size could lose, and >>>
  // 0 makes the result unsigned so that numbers() never goes negative.
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

/** A small deterministic sequence of numbers in [0, 1) for one picture. */
function numbers(id: number): () => number {
  let state = hash(id) || 1;
  return () => {
    // Each value comes from hashing the one before, so a picture depends on the order of calls; an
    // extra call shifts every later detail.
    state = hash(state);
    // The state is at most 2^32 - 1, so the quotient stays below 1 and can scale an index.
    return state / 0x1_0000_0000;
  };
}

function hills(w: number, h: number, next: () => number, hue: number): string {
  const layers: string[] = [];
  for (let layer = 0; layer < 3; layer++) {
    // Base lines lie at 55, 69 and 83% of the height and each layer is painted over the one
    // before, so the nearer hills cover the farther.
    const base = h * (0.55 + layer * 0.14);
    const points: string[] = [`0,${h}`];
    // Steps of an eighth give nine points; both widths in use, 400 and 1280, divide evenly, so the
    // last point meets the right edge.
    for (let x = 0; x <= w; x += w / 8) {
      points.push(`${x.toFixed(0)},${(base - next() * h * 0.18).toFixed(0)}`);
    }
    points.push(`${w},${h}`);
    const light = 18 - layer * 5;
    layers.push(
      `<polygon points="${points.join(" ")}" fill="hsl(${(hue + 200 + layer * 12) % 360},35%,${light}%)"/>`,
    );
  }
  return layers.join("");
}

function scene(w: number, h: number, id: number): string {
  const next = numbers(id);
  const hue = Math.floor(next() * 360);
  const sunX = (0.25 + next() * 0.5) * w;
  const sunY = (0.25 + next() * 0.2) * h;
  const sunR = Math.min(w, h) * (0.1 + next() * 0.08);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,22%)"/>` +
    `<stop offset="0.6" stop-color="hsl(${(hue + 30) % 360},60%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,62%)"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="#fff6e0" stop-opacity="0.95"/>` +
    `<stop offset="1" stop-color="#fff6e0" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#sky)"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(sunR * 2.4).toFixed(0)}" fill="url(#glow)"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${sunR.toFixed(0)}" fill="hsl(${(hue + 40) % 360},90%,85%)"/>` +
    hills(w, h, next, hue) +
    `</svg>`
  );
}

/**
 * Nineteen letters and the digits 1 to 9 give 3,249 labels, so in larger catalogs logos can share
 * a label.
 */
const LETTERS = "ABCDEFGHKLMNPRSTVXZ";

function logo(id: number): string {
  const next = numbers(id);
  const hue = Math.floor(next() * 360);
  const a = LETTERS[Math.floor(next() * LETTERS.length)];
  const b = LETTERS[Math.floor(next() * LETTERS.length)];
  const n = 1 + Math.floor(next() * 9);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">` +
    `<rect x="40" y="30" width="240" height="120" rx="26" fill="hsl(${hue},70%,48%)"/>` +
    `<rect x="40" y="30" width="240" height="60" rx="26" fill="#ffffff" fill-opacity="0.12"/>` +
    `<text x="160" y="112" fill="#ffffff" font-family="sans-serif" font-size="64" font-weight="800" ` +
    `text-anchor="middle" letter-spacing="2">${a}${b}${n}</text></svg>`
  );
}

/** The demo picture of a kind ("movie", "series", "backdrop", "live", "episode") and id, as SVG. */
export function demoArtwork(kind: string, id: number): string {
  if (kind === "live") return logo(id);
  // Only the id seeds the drawing: a film and a series with the same id get the same picture.
  // Kinds not named here fall through to the wide frame.
  if (kind === "movie" || kind === "series") return scene(400, 600, id);
  return scene(1280, 720, id);
}
