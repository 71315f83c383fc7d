/**
 * Fails when a style sheet or a script under src/ states a colour of its own
 * instead of reading the palette: its custom properties in a sheet, `KivPalette`
 * in a script. Only the palette sheet and palette.ts hold colour values;
 * `transparent` and `currentColor` are not colours of the palette and stay allowed.
 * Tests state the values they expect, and services draw nothing (their 32-bit
 * words are checksums), so neither is read.
 *
 * Run: node --import tsx scripts/check_colours.ts [root]
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The one sheet that defines colour values. */
export const PALETTE_SHEET = "src/core/theme/palette.css";
/** The one script that defines colour values. */
export const PALETTE_SCRIPT = "src/core/theme/palette.ts";

const COLOUR_FUNCTION = /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)$/i;
const HEX = /#[0-9a-f]{3,8}\b/gi;
const WORD_OR_CALL = /(?<![\w.#-])([a-z][\w-]*)(\s*\()?/gi;

/** CSS named colours (lower case). */
const NAMED = new Set(
  (
    "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue " +
    "blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk " +
    "crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki " +
    "darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen " +
    "darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue " +
    "dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite " +
    "gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki " +
    "lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan " +
    "lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen " +
    "lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen " +
    "magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen " +
    "mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream " +
    "mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid " +
    "palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum " +
    "powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown " +
    "seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen " +
    "steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen"
  ).split(" "),
);

export interface ColourUse {
  readonly line: number;
  /** The colour as written. */
  readonly colour: string;
}

/** Blanks comments and quoted strings, keeping line breaks so line numbers hold. */
function blankNoise(text: string): string {
  const blank = (s: string) => s.replace(/[^\n]/g, " ");
  return text.replace(/\/\*[\s\S]*?\*\/|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, blank);
}

/** Every colour value written in a declaration of the sheet; selectors are not read. */
export function colourUses(css: string): ColourUse[] {
  const text = blankNoise(css);
  const uses: ColourUse[] = [];
  // A declaration runs from a `{`, `;` or `}` to the next `;` or `}`; a run ended by `{` is a selector.
  const segment = /[^{};]+(?=[;}])/g;
  for (const match of text.matchAll(segment)) {
    const colon = match[0].indexOf(":");
    if (colon < 0 || match[0].trimStart().startsWith("@")) continue;
    const valueStart = match.index + colon + 1;
    const value = match[0].slice(colon + 1);
    const lineOf = (offset: number) => text.slice(0, valueStart + offset).split("\n").length;
    for (const hex of value.matchAll(HEX)) {
      uses.push({ line: lineOf(hex.index), colour: hex[0] });
    }
    for (const word of value.matchAll(WORD_OR_CALL)) {
      const name = word[1].toLowerCase();
      const isCall = word[2] !== undefined;
      if ((isCall && COLOUR_FUNCTION.test(name)) || (!isCall && NAMED.has(name))) {
        uses.push({ line: lineOf(word.index), colour: isCall ? `${word[1]}(` : word[1] });
      }
    }
  }
  return uses.sort((a, b) => a.line - b.line);
}

const STRING = /"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g;
const ARGB = /\b0x[0-9a-f]{8}\b/gi;
const HEX_IN_STRING = /(?<![\w&/])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi;
/** A colour function with a number written into it; one built from variables is the palette's own. */
const COLOUR_CALL = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\((?=\s*[\d.])/gi;

/**
 * Every colour a script states: an ARGB number (0xAARRGGBB), or a hex colour or a
 * colour function with numbers inside a string. Comments are not read.
 */
export function scriptColourUses(source: string): ColourUse[] {
  const blank = (s: string) => s.replace(/[^\n]/g, " ");
  // Comments go first; a `//` inside a string (an address) follows a quote or colon and stays.
  const text = source.replace(/\/\*[\s\S]*?\*\/|(?<![:"'`\w])\/\/[^\n]*/g, blank);
  const lineOf = (offset: number) => text.slice(0, offset).split("\n").length;
  const uses: { offset: number; colour: string }[] = [];
  const code = text.replace(STRING, (literal, offset: number) => {
    for (const pattern of [HEX_IN_STRING, COLOUR_CALL]) {
      for (const hit of literal.matchAll(pattern)) {
        uses.push({ offset: offset + (hit.index ?? 0), colour: hit[0] });
      }
    }
    return blank(literal);
  });
  for (const hit of code.matchAll(ARGB)) uses.push({ offset: hit.index, colour: hit[0] });
  return uses
    .sort((a, b) => a.offset - b.offset)
    .map((use) => ({ line: lineOf(use.offset), colour: use.colour }));
}

const SCRIPT = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (name.endsWith(".css") || (SCRIPT.test(name) && !TEST.test(name))) out.push(path);
  }
  return out;
}

/** Colours written outside the palette, by repository-relative file. */
export function checkColours(root: string): Map<string, ColourUse[]> {
  const found = new Map<string, ColourUse[]>();
  for (const path of listFiles(join(root, "src"))) {
    const key = relative(root, path).split(sep).join("/");
    if (key === PALETTE_SHEET || key === PALETTE_SCRIPT || key.startsWith("src/services/")) {
      continue;
    }
    const text = readFileSync(path, "utf8");
    const uses = key.endsWith(".css") ? colourUses(text) : scriptColourUses(text);
    if (uses.length > 0) found.set(key, uses);
  }
  return found;
}

function main(): void {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const found = checkColours(root);
  for (const [file, uses] of found) {
    for (const use of uses) {
      const palette = file.endsWith(".css") ? `a property of ${PALETTE_SHEET}` : PALETTE_SCRIPT;
      console.error(`${file}:${use.line}: ${use.colour} (use ${palette})`);
    }
  }
  if (found.size > 0) process.exit(1);
  console.log("colours: every style sheet and script reads the palette");
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
