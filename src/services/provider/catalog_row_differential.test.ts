/*
 * Generates stream-list bodies from a seeded random source and checks that reading rows straight
 * from bytes agrees with parsing them. Each round draws a kind, builds rows out of the key, text
 * and number tables, may damage the encoded bytes, and chooses where to cut them. The parsed
 * decoding of the uncut body is the reference. The byte reading must match it uncut and, except
 * where the body is bad UTF-8, in pieces too. A round's draws all come from one generator, so
 * adding, removing or reordering a draw changes the rest of that round's body.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_KINDS, type ContentKind } from "../../models/content_kind.ts";
import { CatalogStreamDecoder } from "./catalog_codec.ts";

/**
 * Random rows and bodies, read from bytes in random pieces and parsed whole:
 * both must give the same columns, or fail alike. Seeded, so a failing body
 * is found again by its round.
 */

const utf8 = (text: string) => new TextEncoder().encode(text);
const CATEGORIES = utf8('[{"category_id":"3","category_name":"C"}]');

/**
 * The state stays an unsigned 32-bit integer, and dividing by 2^32 gives a value from 0 up to but
 * not including 1. So `Math.floor(r() * n)` is a valid index into a list of n.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Outcome = ReturnType<CatalogStreamDecoder["finish"]> | { error: string };

/**
 * A failure is reduced to the class name of its error, so two readings may word their messages
 * differently and still compare equal.
 */
function decode(kind: ContentKind, streams: Uint8Array, cuts: number[], fromBytes: boolean) {
  try {
    const decoder = new CatalogStreamDecoder(
      { kind: CONTENT_KINDS.indexOf(kind) },
      { rowsFromBytes: fromBytes },
    );
    decoder.push({ reply: 0, bytes: CATEGORIES });
    let at = 0;
    // Cuts are ascending end offsets, and the body's length closes the last piece: cuts 2 and 5 of
    // 9 bytes push 0-2, 2-5 and 5-9. A repeated cut pushes an empty piece.
    for (const cut of [...cuts, streams.length]) {
      decoder.push({ reply: 1, bytes: streams.subarray(at, cut) });
      at = cut;
    }
    return decoder.finish(1000) as Outcome;
  } catch (error) {
    return { error: (error as Error).constructor.name } as Outcome;
  }
}

const KEYS = [
  "name",
  "name",
  "stream_id",
  "stream_id",
  "series_id",
  "stream_icon",
  "cover",
  "category_id",
  "container_extension",
  "epg_channel_id",
  "direct_source",
  "rating",
  "rating_5based",
  "added",
  "last_modified",
  "is_adult",
  "num",
  "plot",
  "__proto__",
  "na\\u006de",
  "naïve",
  "",
];

/**
 * These are JSON source, pasted between quotes as they stand. The order matters: `row` takes its
 * plain names from entries 1 to 15, which are not empty and hold no backslash.
 */
const TEXTS = [
  "",
  "A",
  "Film 7",
  "3",
  "12",
  "012",
  "-0",
  " 7 ",
  "1700000000",
  "4.5",
  "yes",
  "on",
  "true",
  "é日本",
  "🎬 ᴴᴰ",
  "\uFEFFx",
  "9007199254740993",
  'x},{\\"name\\":1}',
  '\\" \\\\ \\/ \\b\\f\\n\\r\\t',
  "\\u0041\\u00e9\\u65e5\\u0000\\u007f\\u0080\\u07ff\\u0800\\uffff",
  "\\ud83c\\udfac",
  "\\uD83C\\uDFAC",
  "a\\ud83c",
  "\\udfacb",
  "\\ud83c\\u0041",
  "\\u0031\\u0032",
  "http:\\/\\/p\\/1.png",
];

/**
 * All are valid JSON numbers, but some don't survive as doubles: 1e400 becomes Infinity, 1e-400
 * becomes 0, and 9007199254740993 rounds to 9007199254740992.
 */
const NUMBERS = [
  "0",
  "-0",
  "7",
  "-5",
  "12",
  "1700000000",
  "4.5",
  "-0.0",
  "1e1",
  "1E+2",
  "2e-1",
  "1e400",
  "-1e400",
  "1e-400",
  "999999999999999",
  "9999999999999999",
  "9007199254740993",
  "123456789012345678901234",
  "0.1",
];

function value(r: () => number, depth: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const n = r();
  if (n < 0.4) return `"${pick(TEXTS)}"`;
  if (n < 0.7) return pick(NUMBERS);
  if (n < 0.8) return pick(["true", "false", "null"]);
  // Ends the recursion: at depth 3 a would-be array or object becomes a plain 1.
  if (depth > 2) return "1";
  if (n < 0.9) {
    const items = Array.from({ length: Math.floor(r() * 3) }, () => value(r, depth + 1));
    return `[${items.join(blank(r) + "," + blank(r))}]`;
  }
  const members = Array.from(
    { length: Math.floor(r() * 3) },
    () => `"${pick(KEYS)}":${value(r, depth + 1)}`,
  );
  return `{${members.join(",")}}`;
}

function blank(r: () => number): string {
  return r() < 0.8 ? "" : [" ", "\t", "\n", "\r", "  "][Math.floor(r() * 5)];
}

function row(r: () => number): string {
  const n = r();
  if (n < 0.03) return value(r, 0);
  const members: string[] = [];
  // Most rows are whole and plain, so most reach the columns.
  if (n < 0.8)
    members.push(
      `"name":"${TEXTS[1 + Math.floor(r() * 15)]}"`,
      `"stream_id":${1 + Math.floor(r() * 1e6)}`,
    );
  const count = Math.floor(r() * 8);
  for (let k = 0; k < count; k++) {
    const key = KEYS[Math.floor(r() * KEYS.length)];
    members.push(`${blank(r)}"${key}"${blank(r)}:${blank(r)}${value(r, 0)}${blank(r)}`);
  }
  // Shuffles the members, so with duplicate keys either one may come last.
  for (let k = members.length - 1; k > 0; k--) {
    const j = Math.floor(r() * (k + 1));
    [members[k], members[j]] = [members[j], members[k]];
  }
  return `{${members.join(",")}}`;
}

/** Bytes that often make or break a body when put in. */
const ODD_BYTES = [
  [0x00],
  [0x1f],
  [0x7f],
  [0x0b],
  [0x0c],
  [0x80],
  [0xc0, 0xaf],
  [0xc1, 0xbf],
  [0xc3],
  [0xc3, 0xa9],
  [0xe0, 0x80, 0xaf],
  [0xe6, 0x97],
  [0xed, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xef, 0xbb, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf0, 0x9f, 0x8e, 0xac],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5],
  [0xff],
  [0xc2, 0xa0],
  ...[...'"\\,:{}[] -.e0u'].map((c) => [c.charCodeAt(0)]),
];

function mutate(r: () => number, body: Uint8Array): Uint8Array {
  const bytes = [...body];
  const times = 1 + Math.floor(r() * 3);
  for (let t = 0; t < times; t++) {
    // The offset may equal the length. An insertion or overwrite then appends, while a removal or
    // truncation changes nothing, so a mutated body can still be valid.
    const at = Math.floor(r() * (bytes.length + 1));
    const n = r();
    if (n < 0.4) bytes.splice(at, 0, ...ODD_BYTES[Math.floor(r() * ODD_BYTES.length)]);
    else if (n < 0.7) bytes.splice(at, 1);
    else if (n < 0.9) bytes[at] = ODD_BYTES[Math.floor(r() * ODD_BYTES.length)][0];
    else bytes.length = at;
  }
  return new Uint8Array(bytes);
}

/**
 * One body in five stays whole, and one in ten is cut at every byte if shorter than 4000 bytes.
 * The rest get one to eight cuts, sorted because `decode` takes them as rising offsets.
 */
function cutsOf(r: () => number, length: number): number[] {
  const n = r();
  if (n < 0.2) return [];
  if (n < 0.3 && length < 4000) {
    return Array.from({ length: Math.max(0, length - 1) }, (_, i) => i + 1);
  }
  const cuts = Array.from({ length: 1 + Math.floor(r() * 8) }, () =>
    Math.floor(r() * (length + 1)),
  );
  return cuts.sort((a, b) => a - b);
}

const isUtf8 = (bytes: Uint8Array) => {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

describe("stream rows read from bytes against the parsed rows, on random bodies", () => {
  it.each([
    ["valid bodies", 0, 400, 12],
    ["mutated bodies", 1, 1500, 12],
    // Past a piece of rows in the columns, and past a run of the parsed reading.
    ["long valid bodies", 0, 12, 1200],
    ["long mutated bodies", 1, 12, 1200],
  ] as const)("%s", (_, mutated, rounds, most) => {
    // So the bodies are seen to reach the columns often, and to fail often when mutated.
    let read = 0;
    for (let round = 0; round < rounds; round++) {
      // With both values of `most` even, valid rounds get odd seeds and mutated rounds even ones,
      // so the two never share a sequence.
      const r = random(round * 2 + mutated + 1 + most);
      const kind = CONTENT_KINDS[Math.floor(r() * CONTENT_KINDS.length)];
      const rows = Array.from({ length: 1 + Math.floor(r() * most) }, () => row(r));
      const text = `${blank(r)}[${rows.join(`${blank(r)},${blank(r)}`)}]${blank(r)}`;
      const body = mutated ? mutate(r, utf8(text)) : utf8(text);
      const cuts = cutsOf(r, body.length);
      const parsed = decode(kind, body, [], false);
      const context = `round ${round}: ${new TextDecoder().decode(body)} cut at ${cuts}`;
      expect(decode(kind, body, [], true), context).toEqual(parsed);
      const inPieces = decode(kind, body, cuts, true);
      if ("error" in parsed && !isUtf8(body)) {
        // In pieces, a fault in the JSON met before the bad UTF-8 is reported first.
        expect(inPieces, context).toHaveProperty("error");
      } else {
        expect(inPieces, context).toEqual(parsed);
      }
      if (!mutated && "error" in parsed) expect(parsed.error, context).toBe("DataFormatException");
      if (!("error" in parsed)) read++;
    }
    // Of 400 valid bodies more than 200 must decode; of 1500 mutated ones, more than 150 but fewer
    // than 1350.
    expect(read).toBeGreaterThan(rounds / (mutated ? 10 : 2));
    if (mutated) expect(read).toBeLessThan(rounds * 0.9);
  });
});
