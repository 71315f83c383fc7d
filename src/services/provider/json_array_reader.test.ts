import { describe, expect, it } from "vitest";
import {
  ELEMENT_UNREAD,
  type ElementReader,
  JsonArrayStream,
  readJsonArray,
} from "./json_array_reader.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** What reading the whole body at once gives: the value, or the error's class. */
function whole(bytes: Uint8Array): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) };
  } catch (error) {
    return { error: (error as Error).constructor.name };
  }
}

/** The same through the element reader. */
function stepwise(
  bytes: Uint8Array,
  batchBytes?: number,
): { value: unknown } | { error: string } | "not an array" {
  const elements: unknown[] = [];
  try {
    return readJsonArray(bytes, (e) => elements.push(e), batchBytes)
      ? { value: elements }
      : "not an array";
  } catch (error) {
    return { error: (error as Error).constructor.name };
  }
}

/** A reader that vouches for no element, so each is cut out of the bytes and parsed alone. */
const READS_NOTHING: ElementReader = { read: () => ELEMENT_UNREAD };

/** The same fed in pieces of `piece` bytes, as a body arrives. */
function arriving(
  bytes: Uint8Array,
  piece: number,
  batchChars: number,
  reader?: ElementReader,
): { value: unknown } | { error: string } | "not an array" {
  const elements: unknown[] = [];
  try {
    const stream = new JsonArrayStream((e) => elements.push(e), { batchChars, reader });
    for (let at = 0; at < bytes.length; at += piece) stream.push(bytes.subarray(at, at + piece));
    return stream.finish() ? { value: elements } : "not an array";
  } catch (error) {
    return { error: (error as Error).constructor.name };
  }
}

/**
 * Pieces of a byte, of a few bytes and of a run, with runs of one element and of a few;
 * and pieces far longer than a run, taken in slices that cut pairs and escapes apart.
 */
const ARRIVALS: [number, number][] = [
  [1, 1],
  [3, 8],
  [64, 1],
  [5, 1 << 18],
  [64, 3],
  [1 << 16, 2],
];

describe("readJsonArray", () => {
  const valid: [string, string][] = [
    ["empty array", "[]"],
    ["empty array with blanks", " \t\r\n[ \n ] \n"],
    ["scalars of every kind", '[1,-0.5,2e3,1E-2,-0,true,false,null,"x"]'],
    ["escapes", String.raw`["a\"b","c\\","\\\"","\/\b\f\n\r\t","\u0041\u00e9"]`],
    ["brackets and quotes inside strings", String.raw`["[{","}]","\"]","a,b",{"k":"]}\\"}]`],
    ["a surrogate pair escaped and raw", String.raw`["\ud83c\udfac","🎬","é","日本"]`],
    ["a lone surrogate escape", String.raw`["\ud800"]`],
    ["nested objects and arrays in rows", '[{"a":{"b":[1,[2,{"c":[]}]]},"d":[{}]},[[[]]]]'],
    ["blanks everywhere between tokens", '[ {"a" : 1 , "b" :\t[ 1 , 2 ] } ,\n\r 3 ,"x" ]'],
    ["duplicate keys keep the last", '[{"a":1,"a":2}]'],
    ["a __proto__ key stays data", '[{"__proto__":{"x":1}}]'],
    ["large and tiny numbers", "[1e400,-1e-400,12345678901234567890,0.1]"],
    ["a leading byte order mark", "\uFEFF[1]"],
  ];
  // Runs of one element each, of a few, and of the whole array.
  const batches = [1, 8, undefined];
  it.each(valid)("reads %s as JSON.parse does", (_, text) => {
    const bytes = utf8(text);
    const expected = whole(bytes);
    expect(expected).toHaveProperty("value");
    for (const batch of batches) expect(stepwise(bytes, batch)).toEqual(expected);
    for (const [piece, run] of ARRIVALS) expect(arriving(bytes, piece, run)).toEqual(expected);
    for (const [piece] of ARRIVALS) {
      expect(arriving(bytes, piece, 1, READS_NOTHING)).toEqual(expected);
    }
  });

  const malformed: [string, Uint8Array][] = [
    ["an empty body", utf8("")],
    ["blanks only", utf8("  ")],
    ["an unclosed array", utf8("[1,2")],
    ["an open bracket only", utf8("[")],
    ["a trailing comma", utf8("[1,]")],
    ["a leading comma", utf8("[,1]")],
    ["two commas", utf8("[1,,2]")],
    ["a missing comma", utf8("[1 2]")],
    ["a missing comma between objects", utf8("[{}{}]")],
    ["data after the array", utf8("[1] x")],
    ["two arrays", utf8("[][]")],
    ["an unterminated string", utf8('["abc]')],
    ["an escaped closing quote", utf8(String.raw`["abc\"]`)],
    ["a bad escape", utf8(String.raw`["\x"]`)],
    ["a raw control character in a string", utf8('["a\u0001"]')],
    ["mismatched brackets in a row", utf8('[{"a":[}]]')],
    ["an unclosed object", utf8('[{"a":1]')],
    ["a single-quoted string", utf8("['a']")],
    ["a bare word", utf8("[nul]")],
    ["a number with a leading zero", utf8("[01]")],
    ["a trailing comma inside a row", utf8('[{"a":1,}]')],
    ["a second byte order mark", utf8("\uFEFF\uFEFF[]")],
    ["malformed UTF-8 in a string", new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])],
    ["an overlong encoding", new Uint8Array([0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d])],
    ["an encoded surrogate", new Uint8Array([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d])],
    ["a byte above 0x7f between elements", new Uint8Array([0x5b, 0x31, 0xff, 0x5d])],
    // Bad UTF-8 after bad JSON: decoding first, the UTF-8 error is the one reported.
    ["bad JSON, then bad UTF-8", new Uint8Array([0x5b, 0x2c, 0x22, 0xff, 0x22, 0x5d])],
    ["a cut multi-byte sequence at the end", new Uint8Array([0x5b, 0x22, 0xe6, 0x97])],
  ];
  it.each(malformed)("fails on %s with the error whole-body decoding gives", (_, bytes) => {
    const expected = whole(bytes);
    expect(expected).toHaveProperty("error");
    for (const batch of batches) expect(stepwise(bytes, batch)).toEqual(expected);
    // Read from bytes in one piece, bad UTF-8 anywhere is still reported before bad JSON.
    expect(arriving(bytes, bytes.length || 1, 1, READS_NOTHING)).toEqual(expected);
    // Arriving in pieces, the first fault met is the one reported.
    for (const [piece, run] of ARRIVALS) {
      for (const reader of [undefined, READS_NOTHING]) {
        expect(arriving(bytes, piece, run, reader)).toEqual({
          error: expect.stringMatching(/^(SyntaxError|TypeError)$/),
        });
      }
    }
  });

  it.each([
    ["an object", '{"a":[1]}'],
    ["a string", '"[1]"'],
    ["a number", " 5 "],
    ["null", "null"],
  ])("answers false for %s, visiting nothing", (_, text) => {
    expect(stepwise(utf8(text))).toBe("not an array");
    for (const piece of [1, 64]) {
      expect(arriving(utf8(text), piece, 1, READS_NOTHING)).toBe("not an array");
    }
  });

  it("fails on malformed JSON that is no array", () => {
    expect(stepwise(utf8('{"a":'))).toEqual({ error: "SyntaxError" });
  });

  it("reads a subarray of a larger buffer by its own bounds", () => {
    const buffer = utf8('xx[1,{"a":"]"}]yy');
    expect(stepwise(buffer.subarray(2, buffer.length - 2))).toEqual({ value: [1, { a: "]" }] });
    expect(arriving(buffer.subarray(2, buffer.length - 2), 64, 1, READS_NOTHING)).toEqual({
      value: [1, { a: "]" }],
    });
  });

  it("reads a long array across many runs, in order", () => {
    const rows = Array.from({ length: 500 }, (_, i) => ({
      i,
      s: `"${"]},".repeat(i % 7)}\\`,
      a: [i],
    }));
    const bytes = utf8(JSON.stringify(rows, null, 1));
    for (const batch of [1, 100, 4096]) expect(stepwise(bytes, batch)).toEqual({ value: rows });
    for (const [piece, run] of ARRIVALS) {
      expect(arriving(bytes, piece, run)).toEqual({ value: rows });
      expect(arriving(bytes, piece, run, READS_NOTHING)).toEqual({ value: rows });
    }
  });

  it("a seam inside a string does not cut a run there", () => {
    // Every row's text holds what looks like the end of one row and the start of the next.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      i,
      s: `x},{"i":${i}}, {y`,
      o: { p: {} },
    }));
    const bytes = utf8(JSON.stringify(rows));
    for (const [piece, run] of [...ARRIVALS, [17, 40] as [number, number]]) {
      expect(arriving(bytes, piece, run)).toEqual({ value: rows });
    }
  });

  it("a malformed element anywhere fails the array, wherever a run ends", () => {
    const rows = Array.from({ length: 50 }, (_, i) => `{"i":${i}}`);
    rows[37] = '{"i":37,}';
    for (const batch of [1, 64, undefined]) {
      expect(stepwise(utf8(`[${rows.join(",")}]`), batch)).toEqual({ error: "SyntaxError" });
    }
    for (const [piece, run] of ARRIVALS) {
      for (const reader of [undefined, READS_NOTHING]) {
        expect(arriving(utf8(`[${rows.join(",")}]`), piece, run, reader)).toEqual({
          error: "SyntaxError",
        });
      }
    }
  });
});

describe("a hostile body stays bounded", () => {
  const blanks = (n: number) => " ".repeat(n);
  const MiB = 1 << 20;

  /** Pushes the pieces and reports at which piece the stream gave up, with how many rows it read. */
  function feed(pieces: string[], options?: { arraysOnly?: boolean; reader?: ElementReader }) {
    let rows = 0;
    const stream = new JsonArrayStream(() => rows++, options);
    for (let i = 0; i < pieces.length; i++) {
      try {
        stream.push(utf8(pieces[i]));
      } catch (error) {
        return { failedAt: i, rows, error: (error as Error).constructor.name };
      }
    }
    try {
      stream.finish();
      return { finished: true, rows };
    } catch (error) {
      return { failedAt: pieces.length, rows, error: (error as Error).constructor.name };
    }
  }
  const endless = (head: string[], piece: string, count: number) => [
    ...head,
    ...Array.from({ length: count }, () => piece),
  ];

  it.each([
    // Blanks that are no part of any element are never held, and a long run of them ends the body.
    ["blanks before the array", endless([], blanks(64 * 1024), 64), 17, 0],
    ["blanks after [", endless(["["], blanks(64 * 1024), 64), 18, 0],
    ["blanks after rows and a comma", endless(['[{"a":1},{"a":2},'], blanks(64 * 1024), 64), 18, 2],
    // One element can only grow so long; a real row is a few kilobytes.
    ["an endless string", endless(['[{"a":"'], "x".repeat(MiB), 40), 17, 0],
  ])("%s fails while it arrives", (_name, pieces, failedBy, rows) => {
    for (const reader of [undefined, READS_NOTHING]) {
      const outcome = feed(pieces, { reader });
      expect(outcome).toMatchObject({ error: "SyntaxError", rows });
      expect((outcome as { failedAt: number }).failedAt).toBeLessThanOrEqual(failedBy);
    }
  });

  it("a body that is no array fails at its first byte when only arrays are wanted", () => {
    for (const reader of [undefined, READS_NOTHING]) {
      expect(feed(['{"a":"', "x".repeat(1000)], { arraysOnly: true, reader })).toMatchObject({
        failedAt: 0,
        error: "NotAnArrayError",
      });
    }
  });

  it("white space a real reply has, between and inside rows, still reads", () => {
    const row = `{\n  "name": "n",${blanks(200_000)}"id": 1\n}`;
    const body = `${blanks(500_000)}[\n${Array.from({ length: 20 }, () => row).join(`,${blanks(300_000)}`)}\n]\n`;
    const pieces = [];
    for (let at = 0; at < body.length; at += 4096) pieces.push(body.slice(at, at + 4096));
    expect(feed(pieces)).toEqual({ finished: true, rows: 20 });
    expect(feed(pieces, { reader: READS_NOTHING })).toEqual({ finished: true, rows: 20 });
  });
});
