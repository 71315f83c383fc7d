/** Which drawing of the logo: the symbol, the wordmark, or both side by side. */
export enum KivVectorPart {
  mark = "mark",
  lettering = "lettering",
  full = "full",
}

/** Design frame of each part, in design units. */
export const KIV_VECTOR_FRAMES: Readonly<
  Record<KivVectorPart, { readonly width: number; readonly height: number }>
> = Object.freeze({
  [KivVectorPart.mark]: Object.freeze({ width: 128, height: 128 }),
  [KivVectorPart.lettering]: Object.freeze({ width: 365.553, height: 97.2 }),
  [KivVectorPart.full]: Object.freeze({ width: 457.553, height: 97.2 }),
});

/** Centre of the symbol in the full frame; the symbol scale pivots here. */
export const KIV_SYMBOL_CENTRE = 40;

type Command =
  | readonly ["M" | "L", number, number]
  | readonly ["H", number]
  | readonly ["V", number]
  | readonly ["Q", number, number, number, number]
  | readonly ["Z"];

type Point = readonly [number, number];
type Transform = (p: Point) => Point;

const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** Absolute SVG path data for outlines written in local units, mapped by `t`. */
function pathData(outlines: readonly (readonly Command[])[], t: Transform): string {
  const parts: string[] = [];
  for (const outline of outlines) {
    let x = 0;
    let y = 0;
    for (const c of outline) {
      switch (c[0]) {
        case "M":
        case "L": {
          [x, y] = [c[1], c[2]];
          const [px, py] = t([x, y]);
          parts.push(`${c[0]}${num(px)} ${num(py)}`);
          break;
        }
        case "H":
        case "V": {
          if (c[0] === "H") x = c[1];
          else y = c[1];
          const [px, py] = t([x, y]);
          parts.push(`L${num(px)} ${num(py)}`);
          break;
        }
        case "Q": {
          const [cx, cy] = t([c[1], c[2]]);
          [x, y] = [c[3], c[4]];
          const [px, py] = t([x, y]);
          parts.push(`Q${num(cx)} ${num(cy)} ${num(px)} ${num(py)}`);
          break;
        }
        case "Z":
          parts.push("Z");
          break;
      }
    }
  }
  return parts.join("");
}

// The symbol: two uprights joined by a slanted bar, outer corners rounded, in the
// 64-unit square from (8, 8) to (72, 72).
const SYMBOL: readonly Command[] = [
  ["M", 14, 8],
  ["H", 26],
  ["L", 54, 44],
  ["V", 8],
  ["H", 66],
  ["Q", 72, 8, 72, 14],
  ["V", 66],
  ["Q", 72, 72, 66, 72],
  ["H", 54],
  ["L", 26, 36],
  ["V", 72],
  ["H", 14],
  ["Q", 8, 72, 8, 66],
  ["V", 14],
  ["Q", 8, 8, 14, 8],
  ["Z"],
];

interface Glyph {
  readonly width: number;
  readonly outlines: readonly (readonly Command[])[];
}

// Letterforms: caps from y 8 to the baseline 72, lower case from 24, the descender to
// 89.2 (the frame's bottom margin). Stems are 13 wide. Counters of P and a open to the
// outside, so the word is eleven outlines.
const GLYPHS: readonly Glyph[] = [
  {
    width: 44,
    outlines: [
      [
        ["M", 0, 8],
        ["H", 13],
        ["V", 34],
        ["L", 29, 8],
        ["H", 44],
        ["L", 23.5, 38.5],
        ["L", 44, 72],
        ["H", 29],
        ["L", 13, 45],
        ["V", 72],
        ["H", 0],
        ["Z"],
      ],
    ],
  },
  {
    width: 13,
    outlines: [
      [["M", 0, 8], ["H", 13], ["V", 19], ["H", 0], ["Z"]],
      [["M", 0, 24], ["H", 13], ["V", 72], ["H", 0], ["Z"]],
    ],
  },
  {
    width: 40,
    outlines: [
      [
        ["M", 0, 24],
        ["H", 13.5],
        ["L", 20, 51],
        ["L", 26.5, 24],
        ["H", 40],
        ["L", 27, 72],
        ["H", 13],
        ["Z"],
      ],
    ],
  },
  {
    width: 40,
    outlines: [
      [
        ["M", 0, 8],
        ["H", 21],
        ["Q", 40, 8, 40, 27],
        ["Q", 40, 46, 21, 46],
        ["H", 19],
        ["V", 33],
        ["H", 21],
        ["Q", 27, 33, 27, 27],
        ["Q", 27, 21, 21, 21],
        ["H", 13],
        ["V", 72],
        ["H", 0],
        ["Z"],
      ],
    ],
  },
  { width: 13, outlines: [[["M", 0, 8], ["H", 13], ["V", 72], ["H", 0], ["Z"]]] },
  {
    width: 40,
    outlines: [
      [
        ["M", 40, 24],
        ["V", 72],
        ["H", 21],
        ["Q", 0, 72, 0, 48],
        ["Q", 0, 24, 21, 24],
        ["H", 22],
        ["V", 36],
        ["H", 21],
        ["Q", 13, 36, 13, 48],
        ["Q", 13, 60, 21, 60],
        ["H", 27],
        ["V", 24],
        ["Z"],
      ],
    ],
  },
  {
    width: 40,
    outlines: [
      [
        ["M", 0, 24],
        ["H", 13.5],
        ["L", 20, 49],
        ["L", 26.5, 24],
        ["H", 40],
        ["L", 22, 89.2],
        ["H", 9],
        ["L", 14, 69],
        ["Z"],
      ],
    ],
  },
  {
    width: 40,
    outlines: [
      [
        ["M", 40, 53],
        ["H", 13.5],
        ["Q", 15.5, 60, 22, 60],
        ["H", 37],
        ["V", 72],
        ["H", 21],
        ["Q", 0, 72, 0, 48],
        ["Q", 0, 24, 20, 24],
        ["Q", 40, 24, 40, 48],
        ["Z"],
      ],
      // Wound against the outer outline, so the non-zero fill leaves it open.
      [["M", 27, 44], ["Q", 26, 36, 20, 36], ["Q", 14, 36, 13, 44], ["Z"]],
    ],
  },
  {
    width: 28,
    outlines: [
      [
        ["M", 0, 24],
        ["H", 13],
        ["V", 31],
        ["Q", 18, 24, 28, 24],
        ["V", 37],
        ["Q", 13, 37, 13, 52],
        ["V", 72],
        ["H", 0],
        ["Z"],
      ],
    ],
  },
];

const LETTERING_LEFT = 92;
const LETTERING_RIGHT = KIV_VECTOR_FRAMES.full.width - 8;

function letteringData(shift: number): string {
  const total = GLYPHS.reduce((sum, g) => sum + g.width, 0);
  const gap = (LETTERING_RIGHT - LETTERING_LEFT - total) / (GLYPHS.length - 1);
  const parts: string[] = [];
  let x = LETTERING_LEFT - shift;
  for (const glyph of GLYPHS) {
    const left = x;
    parts.push(pathData(glyph.outlines, ([px, py]) => [px + left, py]));
    x += glyph.width + gap;
  }
  return parts.join("");
}

/** The four shared paths as SVG path data, each built on first use. */
// biome-ignore lint/complexity/noStaticOnlyClass: process-wide shared paths, built lazily
export class KivVectorGeometry {
  private static _fullMark: string | null = null;
  private static _fullLettering: string | null = null;
  private static _mark: string | null = null;
  private static _lettering: string | null = null;

  static get fullMark(): string {
    KivVectorGeometry._fullMark ??= pathData([SYMBOL], (p) => p);
    return KivVectorGeometry._fullMark;
  }

  static get fullLettering(): string {
    KivVectorGeometry._fullLettering ??= letteringData(0);
    return KivVectorGeometry._fullLettering;
  }

  /** The symbol 21/16 as large, centred in the 128-unit frame. */
  static get mark(): string {
    const k = 21 / 16;
    const c = KIV_VECTOR_FRAMES.mark.width / 2;
    KivVectorGeometry._mark ??= pathData([SYMBOL], ([x, y]) => [
      (x - KIV_SYMBOL_CENTRE) * k + c,
      (y - KIV_SYMBOL_CENTRE) * k + c,
    ]);
    return KivVectorGeometry._mark;
  }

  /** The wordmark moved left by the width the symbol takes in the full frame. */
  static get lettering(): string {
    KivVectorGeometry._lettering ??= letteringData(
      KIV_VECTOR_FRAMES.full.width - KIV_VECTOR_FRAMES.lettering.width,
    );
    return KivVectorGeometry._lettering;
  }

  /** The paths one part draws, with whether each is the symbol. */
  static pathsOf(part: KivVectorPart): readonly { readonly d: string; readonly symbol: boolean }[] {
    switch (part) {
      case KivVectorPart.full:
        return [
          { d: KivVectorGeometry.fullMark, symbol: true },
          { d: KivVectorGeometry.fullLettering, symbol: false },
        ];
      case KivVectorPart.lettering:
        return [{ d: KivVectorGeometry.lettering, symbol: false }];
      case KivVectorPart.mark:
        return [{ d: KivVectorGeometry.mark, symbol: true }];
    }
  }

  /** Builds every path now, so the first animated frame pays nothing for them. */
  static warmUp(): void {
    void KivVectorGeometry.fullMark;
    void KivVectorGeometry.fullLettering;
    void KivVectorGeometry.mark;
    void KivVectorGeometry.lettering;
    KivVectorPainterPaths.warmUp();
  }
}

/** Path2D forms of the geometry for canvas painting, made once when a canvas exists. */
// biome-ignore lint/complexity/noStaticOnlyClass: process-wide shared paths, built lazily
export class KivVectorPainterPaths {
  private static readonly _cache = new Map<string, Path2D>();

  static get(d: string): Path2D | null {
    if (typeof Path2D === "undefined") return null;
    let path = KivVectorPainterPaths._cache.get(d);
    if (!path) {
      path = new Path2D(d);
      KivVectorPainterPaths._cache.set(d, path);
    }
    return path;
  }

  static warmUp(): void {
    for (const part of Object.values(KivVectorPart)) {
      for (const { d } of KivVectorGeometry.pathsOf(part)) KivVectorPainterPaths.get(d);
    }
  }
}
