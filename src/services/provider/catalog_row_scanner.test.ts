import { describe, expect, it } from "vitest";
import { CatalogGenerator } from "../../../dev/provider/catalog_generator.ts";
import { CatalogColumnsBuilder } from "../../models/catalog_columns.ts";
import { CONTENT_KINDS, type ContentKind } from "../../models/content_kind.ts";
import { CatalogStreamDecoder } from "./catalog_codec.ts";
import { CatalogRowScanner } from "./catalog_row_scanner.ts";
import { ELEMENT_INCOMPLETE, ELEMENT_UNREAD } from "./json_array_reader.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const CATEGORIES = utf8('[{"category_id":"3","category_name":"C"}]');

/** The decoded columns, or the class of the error, with the rows read from bytes or all parsed. */
function decode(kind: ContentKind, streams: Uint8Array, piece: number, fromBytes: boolean) {
  try {
    const decoder = new CatalogStreamDecoder(
      { kind: CONTENT_KINDS.indexOf(kind) },
      { rowsFromBytes: fromBytes },
    );
    decoder.push({ reply: 0, bytes: CATEGORIES });
    for (let at = 0; at < streams.length; at += piece) {
      decoder.push({ reply: 1, bytes: streams.subarray(at, at + piece) });
    }
    return decoder.finish(1000);
  } catch (error) {
    return { error: (error as Error).constructor.name };
  }
}

/** Bodies in one piece, a byte at a time, in pieces that cut escapes and sequences, and in relay-sized pieces. */
const PIECES = [1 << 30, 1, 7, 4096, 1 << 16];

function expectSameBothWays(kind: ContentKind, streams: Uint8Array, pieces = PIECES) {
  const parsed = decode(kind, streams, 1 << 30, false);
  for (const piece of pieces) {
    expect(decode(kind, streams, piece, true), `in pieces of ${piece}`).toEqual(parsed);
  }
  return parsed;
}

describe("stream rows read from bytes decode as the parsed rows do", () => {
  it.each(CONTENT_KINDS.map((k) => [k]))("every generated %s row", (kind) => {
    const g = new CatalogGenerator({ seed: 5, live: 3000, movie: 3000, series: 3000 }, "http://p");
    const streams = utf8([...g.streamsBody(kind)].join(""));
    const parsed = expectSameBothWays(kind, streams, [1 << 30, 4093, 1 << 16]);
    expect(parsed).toHaveProperty("columns.count", 3000);
  });

  const plain = (i: number) =>
    `{"num":${i},"name":"Film ${i}","stream_id":"${100 + i}","stream_icon":"http:\\/\\/p\\/${i}.png","rating":"6.5","rating_5based":3.2,"added":"1700000000","category_id":"3","container_extension":"mp4","direct_source":"","is_adult":0}`;
  const around = (rows: string[]) =>
    utf8(`[${[plain(1), plain(2), ...rows, plain(3), plain(4)].join(",")}]`);

  const rows: [string, string[]][] = [
    [
      "escapes in texts",
      [String.raw`{"name":"a \"q\" \\ \/ \b\f\n\r\t","stream_id":1,"stream_icon":"\/x"}`],
    ],
    [
      "escapes of every width",
      [String.raw`{"name":"\u0041\u00e9\u65e5\u0000\u007f\u0080\u07ff\u0800\uffff","stream_id":1}`],
    ],
    ["an escaped surrogate pair", [String.raw`{"name":"\ud83c\udfac \uD83C\uDFAC","stream_id":1}`]],
    ["a lone high surrogate", [String.raw`{"name":"a\ud83c b","stream_id":1}`]],
    ["a lone low surrogate", [String.raw`{"name":"\udfac","stream_id":1}`]],
    [
      "a pair split between two texts",
      [String.raw`{"name":"a\ud83c","stream_icon":"\udfacb","stream_id":1}`],
    ],
    [
      "a pair split between two rows around a row with no text",
      [
        String.raw`{"name":"a\ud83c","stream_id":1}`,
        '{"name":"","stream_id":2}',
        String.raw`{"name":"\udfacb","stream_id":3}`,
      ],
    ],
    [
      "a piece of rows with no text",
      Array.from({ length: 600 }, (_, i) => `{"name":"","stream_id":${i + 10}}`),
    ],
    ["texts beyond ASCII", ['{"name":"é日本🎬 ᴴᴰ","stream_id":1,"category_id":"ü"}']],
    ["U+FEFF opening a name", ['{"name":"\uFEFFabc","stream_id":1}']],
    ["a long name", [`{"name":"${"é".repeat(30_000)}","stream_id":1}`]],
    ["a seam inside a string", [String.raw`{"name":"x},{\"name\":1}","stream_id":1,"plot":"},{"}`]],
    ["whitespace everywhere", ['{ "name" :\t"A" ,\n"stream_id"\r: 1 , "rating" : 7 }']],
    ["duplicate keys", ['{"name":"A","stream_id":1,"name":"B","stream_id":"2","name":"C"}']],
    [
      "a later added of null",
      ['{"name":"A","stream_id":1,"added":"1700000000","added":null,"last_modified":"1600000000"}'],
    ],
    [
      "nested members",
      [
        '{"name":"A","stream_id":1,"x":{"a":[1,{"b":"]}"},[],-0.5e-3],"c":{}},"t":[],"n":[true,false,null]}',
      ],
    ],
    [
      "members nested deeper than walked",
      [`{"name":"A","stream_id":1,"x":${"[".repeat(40)}${"]".repeat(40)}}`],
    ],
    ["a key with an escape", [String.raw`{"na\u006de":"escaped key","stream_id":1}`]],
    ["a key beyond ASCII", ['{"naïve":"x","name":"A","stream_id":1}']],
    ["a __proto__ member", ['{"__proto__":{"name":"x"},"name":"A","stream_id":1}']],
    ["elements that are no object", ["5", '"x"', "[1,2]", "null", "{}", "true"]],
    [
      "a name that is no text",
      ['{"name":null,"stream_id":1}', '{"name":5,"stream_id":2}', '{"stream_id":3}'],
    ],
  ];
  const member = (name: string, values: string[]) =>
    values.map((v) => `{"name":"N","stream_id":9,"${name}":${v},"last_modified":"1600000000"}`);
  const ids = [
    '"12"',
    "12",
    '" +12 "',
    '"012"',
    "12.0",
    "1.2e1",
    "-0",
    '"-0"',
    "0",
    "-5",
    "1e400",
    '""',
    "123456789012345678901234",
    "9007199254740993",
    '"9007199254740993"',
    "999999999999999",
    '"999999999999999"',
    "true",
    "null",
    "[1]",
    '{"a":1}',
    String.raw`"\u0031"`,
    '"١"',
  ];
  rows.push(["ids in every form", ids.map((v) => `{"name":"N","stream_id":${v}}`)]);
  rows.push([
    "ratings",
    member("rating", [
      '"7,5"',
      "7.5",
      "-0",
      "1e1",
      '"1E1"',
      '{"value":8,"scale":10}',
      "[8]",
      "null",
      "true",
      '" 3 "',
      String.raw`"\u0037"`,
      "11",
      '"é"',
    ]),
  ]);
  rows.push([
    "ratings out of 5",
    member("rating_5based", ["4.5", '"4.5"', "0", "5.01", "2e0", "null"]),
  ]);
  rows.push([
    "dates",
    member("added", [
      '"1700000000"',
      "1700000000",
      '"1700000000.5"',
      "1.7e9",
      '""',
      "null",
      "0",
      "-1",
      '"0001700000000"',
      '"17000000000000000"',
      "253402300800",
      "false",
    ]),
  ]);
  rows.push([
    "adult flags",
    member("is_adult", [
      "1",
      '"1"',
      "0",
      '"0"',
      "true",
      '"yes"',
      '" YES "',
      '"on"',
      "0.0",
      "1e-400",
      "-0",
      "null",
      '"NaN"',
      '{"x":1}',
      "[]",
      '"000000000000000"',
    ]),
  ]);
  rows.push([
    "category ids",
    member("category_id", [
      "3",
      "-0",
      "-7",
      "1.5",
      "1e2",
      "true",
      "false",
      "null",
      "[3]",
      '{"a":1}',
      '"3"',
      '"03"',
      "1234567890123456",
      '"é"',
      String.raw`"\/3"`,
    ]),
  ]);
  rows.push([
    "other texts",
    member("epg_channel_id", ["null", '"ch.1"', "7", "false"]).concat(
      member("direct_source", ["1234567890123456", '"http:\\/\\/x"', "[]"]),
      member("container_extension", ['"mkv"', "4"]),
    ),
  ]);

  it.each(rows)("%s", (_, odd) => {
    expectSameBothWays("movie", around(odd));
  });

  it.each([
    [
      "series",
      '{"name":"S","series_id":"4","cover":"c","last_modified":"1700000000","rating":"8","stream_id":99}',
    ],
    [
      "live",
      '{"name":"L","stream_id":4,"stream_icon":"i","epg_channel_id":"e","series_id":1,"cover":"x"}',
    ],
  ] as const)("%s rows read their own id and icon", (kind, row) => {
    expectSameBothWays(kind, utf8(`[${row},${row}]`));
  });
});

describe("rows read from bytes after rows of another shape, cut at every byte", () => {
  const channel = (i: number, name: string) =>
    `{"num":${i},"name":"${name}","stream_type":"live","stream_id":${i},"stream_icon":"http:\\/\\/p\\/${i}.png","epg_channel_id":"ch${i}.de","added":"1676515360","custom_sid":null,"tv_archive":0,"direct_source":"","tv_archive_duration":0,"category_id":"3","category_ids":[3],"thumbnail":"","is_adult":0}`;
  // A byte that ends a plain run at each place within four, and runs of every length around it.
  const stops = [
    String.raw`\"`,
    String.raw`\\`,
    String.raw`\u0041`,
    String.raw`\/`,
    "é",
    "日",
    "🎬",
  ];
  const runs = stops.flatMap((stop) =>
    [0, 1, 2, 3, 4, 5].map((n) => `${"a".repeat(n)}${stop}${"b".repeat(7 - n)}`),
  );
  const shapes: [string, string[]][] = [
    [
      "the same keys in the same order",
      [channel(1, "A"), channel(2, "TR: Canal ᴴᴰ"), channel(3, "")],
    ],
    [
      "plain runs stopped at each place",
      runs.map((name, i) => `{"name":"${name}","stream_id":${i + 1}}`),
    ],
    [
      "a key that starts as the last row's did",
      [
        '{"name":"A","stream_id":1,"tv_archive":0}',
        '{"name":"B","stream_id":2,"tv_archive_duration":0}',
      ],
    ],
    [
      "a key the last row's starts with",
      [
        '{"name":"A","stream_id":1,"tv_archive_duration":0}',
        '{"name":"B","stream_id":2,"tv_archive":0}',
      ],
    ],
    [
      "kept and skipped keys trading places",
      [
        '{"num":1,"name":"A","stream_id":1}',
        '{"name":"B","num":2,"stream_id":2}',
        '{"stream_id":3,"name":"C"}',
      ],
    ],
    [
      "a key of the same length spelled otherwise",
      [
        '{"name":"A","stream_id":1}',
        '{"nama":"B","stream_id":2,"name":"C"}',
        '{"name":"D","stream_id":3}',
      ],
    ],
    [
      "a key with an escape where a plain one was",
      [
        '{"name":"A","stream_id":1}',
        String.raw`{"nam\u0065":"B","stream_id":2}`,
        '{"name":"C","stream_id":3}',
      ],
    ],
    [
      "a key beyond ASCII where an ASCII one was",
      ['{"naive":"x","name":"A","stream_id":1}', '{"naïve":"y","name":"B","stream_id":2}'],
    ],
    [
      "a key holding a quote",
      ['{"name":"A","stream_id":1}', String.raw`{"na\"me":"B","name":"C","stream_id":2}`],
    ],
    [
      "members missing, then back",
      [
        '{"name":"A","stream_id":1,"rating":"6.5","added":"1700000000"}',
        '{"name":"B","stream_id":2}',
        '{"name":"C","stream_id":3,"rating":"7","added":"1600000000"}',
      ],
    ],
    [
      "numbers as texts and texts as numbers",
      [
        '{"name":"A","stream_id":"12","rating":"6.5","added":"1700000000","is_adult":"1"}',
        '{"name":"B","stream_id":13,"rating":6.5,"added":1700000000,"is_adult":1}',
      ],
    ],
    [
      "blanks around a known key",
      [
        '{"name":"A","stream_id":1}',
        '{ "name" : "B" ,\n"stream_id"\t:\r2 }',
        '{"name":"C","stream_id":3}',
      ],
    ],
    [
      "a key longer than any kept",
      [
        `{"${"k".repeat(70)}":1,"name":"A","stream_id":1}`,
        `{"${"k".repeat(70)}":2,"name":"B","stream_id":2}`,
      ],
    ],
    [
      "rows of more members than any kept",
      [1, 2].map(
        (id) =>
          `{${Array.from({ length: 70 }, (_, k) => `"m${k}":${k},`).join("")}"name":"N${id}","stream_id":${id}}`,
      ),
    ],
    ["a control byte in a text after plain rows", [channel(1, "A"), channel(2, "B\u0001")]],
  ];

  const decodeCut = (streams: Uint8Array, cut: number) => {
    try {
      const decoder = new CatalogStreamDecoder({ kind: CONTENT_KINDS.indexOf("live") });
      decoder.push({ reply: 0, bytes: CATEGORIES });
      decoder.push({ reply: 1, bytes: streams.subarray(0, cut) });
      decoder.push({ reply: 1, bytes: streams.subarray(cut) });
      return decoder.finish(1000);
    } catch (error) {
      return { error: (error as Error).constructor.name };
    }
  };

  it.each(shapes)("%s", (_, rows) => {
    const body = utf8(`[${rows.join(",")}]`);
    const parsed = decode("live", body, 1 << 30, false);
    expect(decode("live", body, 1 << 30, true)).toEqual(parsed);
    for (let cut = 1; cut < body.length; cut++) {
      expect(decodeCut(body, cut), `cut at ${cut}`).toEqual(parsed);
    }
  });
});

describe("a malformed stream reply fails as the parsed one does", () => {
  const bad = (bytes: number[]) => new Uint8Array(bytes);
  const row = (inner: string) =>
    utf8(`[{"name":"A","stream_id":1},${inner},{"name":"B","stream_id":2}]`);
  const cases: [string, Uint8Array][] = [
    [
      "malformed UTF-8 in a skipped text",
      utf8('[{"name":"A","stream_id":1,"plot":"\u0001"}]').map((b) => (b === 1 ? 0xff : b)),
    ],
    [
      "malformed UTF-8 in a name",
      bad([...utf8('[{"name":"'), 0xc3, 0x28, ...utf8('","stream_id":1}]')]),
    ],
    [
      "an overlong encoding",
      bad([...utf8('[{"name":"'), 0xe0, 0x80, 0xaf, ...utf8('","stream_id":1}]')]),
    ],
    [
      "an encoded surrogate",
      bad([...utf8('[{"name":"'), 0xed, 0xa0, 0x80, ...utf8('","stream_id":1}]')]),
    ],
    [
      "a code point past U+10FFFF",
      bad([...utf8('[{"name":"'), 0xf4, 0x90, 0x80, 0x80, ...utf8('","stream_id":1}]')]),
    ],
    [
      "a byte past ASCII in a key",
      bad([...utf8('[{"na'), 0xfe, ...utf8('me":"A","stream_id":1}]')]),
    ],
    [
      "a byte past ASCII between members",
      bad([...utf8('[{"name":"A",'), 0xc3, 0xa9, ...utf8('"stream_id":1}]')]),
    ],
    ["a cut sequence at the end", bad([...utf8('[{"name":"'), 0xe6, 0x97])],
    [
      "bad JSON, then bad UTF-8",
      bad([...utf8('[{"name":"A",,"stream_id":1},{"name":"'), 0xff, ...utf8('"}]')]),
    ],
    ["a raw control character in a text", row('{"name":"a\nb","stream_id":3}')],
    ["a bad escape", row(String.raw`{"name":"\x","stream_id":3}`)],
    ["a bad hex escape", row(String.raw`{"name":"\u12G4","stream_id":3}`)],
    ["a short hex escape", row(String.raw`{"name":"\u12","stream_id":3}`)],
    ...[
      "01",
      "1.",
      ".5",
      "1e",
      "1e+",
      "-",
      "+1",
      "0x10",
      "1.5.5",
      "NaN",
      "Infinity",
      "--1",
      "tru",
      "nul",
      "True",
      "'a'",
    ].map((v): [string, Uint8Array] => [`the value ${v}`, row(`{"name":"A","stream_id":${v}}`)]),
    ["a skipped value 01", row('{"name":"A","stream_id":3,"num":01}')],
    ["a missing colon", row('{"name" "A","stream_id":3}')],
    ["a missing comma between members", row('{"name":"A" "stream_id":3}')],
    ["a trailing comma in a row", row('{"name":"A","stream_id":3,}')],
    ["a trailing comma in a nested array", row('{"name":"A","stream_id":3,"x":[1,]}')],
    ["a key that is no text", row('{name:"A","stream_id":3}')],
    ...[
      ["a vertical tab", "\u000b"],
      ["a form feed", "\f"],
      ["a no-break space", "\u00a0"],
      ["a line separator", "\u2028"],
    ].map(([what, c]): [string, Uint8Array] => [
      `${what} between members`,
      row(`{"name":"A",${c}"stream_id":3}`),
    ]),
    ["mismatched brackets in a row", row('{"name":"A","x":[}]}')],
    ["an extra closing brace", row('{"name":"A","stream_id":3}}')],
    ["rows without a comma", utf8('[{"name":"A","stream_id":1}{"name":"B","stream_id":2}]')],
    ["a trailing comma", utf8('[{"name":"A","stream_id":1},]')],
    ["a leading comma", utf8('[,{"name":"A","stream_id":1}]')],
    ["data after the array", utf8('[{"name":"A","stream_id":1}] x')],
    ["two arrays", utf8("[][]")],
    ["a body cut inside a text", utf8('[{"name":"A","stream_id":1},{"name":"B')],
    ["a body cut after a comma", utf8('[{"name":"A","stream_id":1},')],
    ["a body cut after a row", utf8('[{"name":"A","stream_id":1}')],
    ["an empty body", utf8("")],
    ["blanks only", utf8("  \n")],
    ["a body that is an object", utf8('{"0":{"name":"A","stream_id":1}}')],
    ["a body that is a text", utf8('"[]"')],
    ["two byte order marks", utf8('\uFEFF\uFEFF[{"name":"A","stream_id":1}]')],
    ["a byte order mark after a blank", utf8(' \uFEFF[{"name":"A","stream_id":1}]')],
  ];
  it.each(cases)("%s", (_, streams) => {
    const parsed = decode("movie", streams, 1 << 30, false);
    expect(parsed).toHaveProperty("error");
    expect(decode("movie", streams, 1 << 30, true)).toEqual(parsed);
    // Arriving in pieces, the first fault met is the one reported, as before.
    for (const piece of [1, 7, 4096]) {
      expect(decode("movie", streams, piece, true)).toEqual({
        error: expect.stringMatching(/^(SyntaxError|TypeError|DataFormatException)$/),
      });
    }
  });

  // The body's last bytes open a UTF-8 sequence after a fault in the JSON: decoded whole, the cut sequence is what fails.
  it.each([
    ["data after the array", bad([...utf8('[{"name":"A","stream_id":1}]'), 0xc3])],
    ["a missing element", bad([...utf8('[{"name":"A","stream_id":1},,'), 0xe6, 0x97])],
    ["a missing comma", bad([...utf8('[{"name":"A","stream_id":1} '), 0xf0, 0x9f, 0x8e])],
  ])("%s, then a cut sequence", (_, streams) => {
    const parsed = decode("movie", streams, 1 << 30, false);
    expect(parsed).toEqual({ error: "TypeError" });
    for (const piece of [1 << 30, 1, 7]) {
      expect(decode("movie", streams, piece, true), `in pieces of ${piece}`).toEqual(parsed);
    }
  });

  // Past the limit of blanks where an element is due, within it after an element.
  const blanks = " ".repeat(1_500_000);
  const half = " ".repeat(600_000);
  it.each([
    ["after a row", `[{"name":"A","stream_id":1}${blanks}]`],
    [
      "after a row, before a comma",
      `[{"name":"A","stream_id":1}${blanks},{"name":"B","stream_id":2}]`,
    ],
    [
      "on both sides of a comma",
      `[{"name":"A","stream_id":1}${half},${half}{"name":"B","stream_id":2}]`,
    ],
    ["after a comma", `[{"name":"A","stream_id":1},${blanks}{"name":"B","stream_id":2}]`],
    ["after the opening bracket", `[${blanks}{"name":"A","stream_id":1}]`],
    ["before the body", `${blanks}[{"name":"A","stream_id":1}]`],
    ["after the body", `[{"name":"A","stream_id":1}]${blanks}`],
  ])("a long run of blanks %s", (_, body) => {
    expectSameBothWays("movie", utf8(body), [1 << 30, 1 << 16, 4093]);
  });

  it("a leading byte order mark still reads", () => {
    expectSameBothWays("movie", utf8('\uFEFF [{"name":"A","stream_id":1}]'));
  });
});

describe("what the row scanner reads itself", () => {
  const scan = (kind: ContentKind, bytes: Uint8Array) => {
    const read = new CatalogRowScanner(kind, new CatalogColumnsBuilder()).read(
      bytes,
      0,
      bytes.length,
    );
    return read === bytes.length ? "read" : read === ELEMENT_UNREAD ? "left" : read;
  };
  it.each([
    [
      "a generated film row",
      new CatalogGenerator({ movie: 1 }, "http://p").streamsBody("movie"),
      "read",
    ],
    ["escapes it decodes", String.raw`{"name":"\u00e9\ud83c\udfac\/","stream_id":1}`, "read"],
    [
      "numbers, literals and nesting it walks",
      '{"name":"A","stream_id":1,"x":[1.5e3,-0,true,null,{"a":[]}]}',
      "read",
    ],
    ["a row it leaves out as malformed", '{"name":null,"stream_id":1}', "read"],
    ["a lone surrogate", String.raw`{"name":"\ud83c","stream_id":1}`, "left"],
    ["an id it does not read", String.raw`{"name":"A","stream_id":"\u0031"}`, "left"],
    ["a rating given as an object", '{"name":"A","stream_id":1,"rating":{"value":1}}', "left"],
    ["a key with an escape", String.raw`{"n\u0061me":"A","stream_id":1}`, "left"],
    ["malformed JSON", '{"name":"A",}', "left"],
    ["a row cut short", '{"name":"A","stream_id":1', ELEMENT_INCOMPLETE],
    ["a row cut inside a sequence", utf8('{"name":"\u65e5').subarray(0, -1), ELEMENT_INCOMPLETE],
  ])("%s: %s", (_, row, answer) => {
    const bytes =
      row instanceof Uint8Array
        ? row
        : utf8(typeof row === "string" ? row : [...row].join("").slice(1, -1));
    expect(scan("movie", bytes)).toBe(answer);
  });
});
