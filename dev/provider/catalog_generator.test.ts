/*
 * Checks that generated catalogs keep the shape their readers depend on: entry size, the mapping
 * between row and id, and a full reply read over HTTP. The HTTP case starts a provider, asks it
 * for a large film list and passes the unread response to the array reader, so server, generator
 * and reader are exercised together. The reader is then tested alone on small inputs cut at chosen
 * byte sizes.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { CatalogGenerator } from "./catalog_generator.ts";
import { readJsonArray } from "./json_array_reader.ts";
import { startDevProvider } from "./provider_server.ts";

describe("CatalogGenerator", () => {
  it("writes a modern film entry of about 730 bytes", () => {
    const g = new CatalogGenerator({ seed: 5, movie: 3000 }, "http://127.0.0.1:40000");
    const body = [...g.streamsBody("movie")].join("");
    // Bytes are counted instead of characters; the commas and brackets add only about one byte per
    // entry.
    const average = Buffer.byteLength(body) / 3000;
    expect(average).toBeGreaterThan(650);
    expect(average).toBeLessThan(820);
  });

  it("finds each row by its id, and duplicates by the row they repeat", () => {
    const g = new CatalogGenerator({ seed: 5, live: 200, movie: 200, series: 200 }, "");
    for (const kind of ["live", "movie", "series"] as const) {
      expect(g.rowOf(kind, g.idOf(kind, 17))).toBe(17);
      // With the default repeat of 40, row 39 shares the id of row 38, and the lookup answers with
      // 38.
      expect(g.rowOf(kind, g.idOf(kind, 39))).toBe(38);
      expect(g.rowOf(kind, 0)).toBe(-1);
      expect(g.rowOf(kind, g.idOf(kind, 199) + 10)).toBe(-1);
    }
  });

  it("streams 200,000 films in chunks that parse as one array", async () => {
    const provider = await startDevProvider({
      accounts: [{ username: "big", password: "big" }],
      catalog: { seed: 11, movie: 200_000 },
    });
    try {
      const url = `${provider.url}/player_api.php?username=big&password=big&action=get_vod_streams`;
      const { headers, rows } = await new Promise<{
        headers: Record<string, unknown>;
        rows: AsyncIterable<unknown>;
      }>((ok, fail) => {
        // A one-off agent keeps the connection out of the global pool, so no idle socket is left
        // there when the provider closes.
        request(url, { agent: false }, (res) =>
          ok({ headers: res.headers, rows: readJsonArray(res) }),
        )
          .on("error", fail)
          .end();
      });
      // No length up front, as panels send these replies.
      expect(headers["transfer-encoding"]).toBe("chunked");
      let count = 0;
      let last: { num?: unknown; stream_id?: unknown } = {};
      for await (const row of rows) {
        count++;
        last = row as typeof last;
      }
      expect(count).toBe(200_000);
      // The last row is a duplicate of the one before it.
      expect(last).toMatchObject({ num: 200_000, stream_id: 2 * 199_998 + 2 });
    } finally {
      await provider.close();
    }
  }, 60_000);
});

describe("readJsonArray", () => {
  // Cuts by bytes, so size 1 splits the two-byte "ş" between chunks; a size of 0 would never end.
  async function* pieces(text: string | Uint8Array, size: number) {
    const bytes = typeof text === "string" ? Buffer.from(text) : text;
    for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
  }
  // At the default size of 3 the invalid pair c3 28 below falls across the first chunk border.
  const all = async (text: string | Uint8Array, size = 3) => {
    const out: unknown[] = [];
    for await (const v of readJsonArray(pieces(text, size))) out.push(v);
    return out;
  };

  it.each([
    ["[]", []],
    [" [ 1 , 2 ] ", [1, 2]],
    ['[{"a":"x,]}\\"y"},[1,[2]],"ş"]', [{ a: 'x,]}"y' }, [1, [2]], "ş"]],
    ['[null,true,"\\\\"]', [null, true, "\\"]],
  ])("reads %s across chunk borders", async (text, expected) => {
    expect(await all(text, 1)).toEqual(expected);
    expect(await all(text, 1000)).toEqual(expected);
  });

  it.each([
    ["an object", '{"a":1}'],
    ["a cut-off array", '[{"a":1},'],
    ["text after the array", "[1] 2"],
    ["an empty element", "[1,,2]"],
    ["bad UTF-8", Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])],
  ])("refuses %s", async (_name, text) => {
    await expect(all(text)).rejects.toThrow();
  });
});
