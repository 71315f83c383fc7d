/**
 * Fails when a style sheet under src/ states a colour of its own instead of
 * reading one of the palette's custom properties. Only the palette sheet holds
 * colour values; `transparent` and `currentColor` are not colours of the palette
 * and stay allowed.
 *
 * Run: node --import tsx scripts/check_colours.ts [root]
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The one sheet that defines colour values. */
export const PALETTE_SHEET = "src/core/theme/palette.css";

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

function listSheets(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listSheets(path));
    else if (name.endsWith(".css")) out.push(path);
  }
  return out;
}

/** Colours written outside the palette sheet, by repository-relative file. */
export function checkColours(root: string): Map<string, ColourUse[]> {
  const found = new Map<string, ColourUse[]>();
  for (const path of listSheets(join(root, "src"))) {
    const key = relative(root, path).split(sep).join("/");
    if (key === PALETTE_SHEET) continue;
    const uses = colourUses(readFileSync(path, "utf8"));
    if (uses.length > 0) found.set(key, uses);
  }
  return found;
}

function main(): void {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const found = checkColours(root);
  for (const [file, uses] of found) {
    for (const use of uses) {
      console.error(`${file}:${use.line}: ${use.colour} (use a property of ${PALETTE_SHEET})`);
    }
  }
  if (found.size > 0) process.exit(1);
  console.log("colours: every style sheet reads the palette");
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
