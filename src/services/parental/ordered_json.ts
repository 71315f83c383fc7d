/*
 * Parses JSON text in one left-to-right pass, without a separate token stage. The nested helpers
 * share one cursor, `pos`: each starts where the last one stopped and leaves the cursor just past
 * what it consumed. `readValue` calls itself for array items and object members and hands strings,
 * keys included, to `readString`. Bad input leaves through `fail`, which throws with the cursor's
 * offset, so a caller never gets a partial result.
 */
import { DataFormatException } from "../../core/data_format_exception.ts";
/**
 * A strict JSON reader that keeps the written order of object keys.
 * `JSON.parse` moves integer-like keys ("10", "2") to the front of a plain
 * object and treats "__proto__" specially; provider category ids are exactly
 * such keys, so objects here are Maps in document order. Duplicate keys are
 * refused rather than resolved, since either choice would be a guess.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedJsonObject;
export type OrderedJsonObject = Map<string, OrderedJson>;

/** Deep enough for any record we store, shallow enough that hostile nesting cannot exhaust the stack. */
const MAX_DEPTH = 64;

/**
 * The sticky flag makes a match start exactly at `lastIndex` instead of searching ahead. "01"
 * matches only "0", and the "1" left over is then refused by whoever reads next.
 */
const _number = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export function parseOrderedJson(text: string): OrderedJson {
  let pos = 0;

  const fail = (what: string): never => {
    throw new DataFormatException("json", `${what} at ${pos}`);
  };

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };

  const readString = (): string => {
    // The opening quote is at pos.
    pos++;
    let out = "";
    // `start` marks the first character not yet copied to `out`. For a\nb, the run "a" is copied
    // at the backslash, the line feed is added, and "b" is copied at the closing quote.
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail("unterminated string");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail("control character in string");
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const e = text[pos + 1];
      pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case "\\":
          out += "\\";
          break;
        case "/":
          out += "/";
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad unicode escape");
          // Each escape adds one UTF-16 code unit, so a surrogate pair written as two escapes
          // joins up by itself, and a lone surrogate is kept.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          // Steps back so the reported offset is the backslash. Text that ends right after a
          // backslash also lands here, with `e` undefined.
          pos -= 2;
          fail("bad escape");
      }
      start = pos;
    }
  };

  const readValue = (depth: number): OrderedJson => {
    skipSpace();
    const c = text[pos];
    if (c === "{") {
      // The outermost container has depth 0, so 64 nested containers pass and the 65th fails.
      if (depth >= MAX_DEPTH) fail("too deep");
      pos++;
      const object: OrderedJsonObject = new Map();
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail("expected key");
        const key = readString();
        if (object.has(key)) fail("duplicate key");
        skipSpace();
        if (text[pos] !== ":") fail("expected ':'");
        pos++;
        object.set(key, readValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "}") {
          pos++;
          return object;
        }
        fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      if (depth >= MAX_DEPTH) fail("too deep");
      pos++;
      const list: OrderedJson[] = [];
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return list;
      }
      for (;;) {
        list.push(readValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "]") {
          pos++;
          return list;
        }
        fail("expected ',' or ']'");
      }
    }
    if (c === '"') return readString();
    if (text.startsWith("true", pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith("false", pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith("null", pos)) {
      pos += 4;
      return null;
    }
    _number.lastIndex = pos;
    const match = _number.exec(text);
    // The `return` is what lets the type checker treat `match` as non-null below. Empty text and a
    // trailing comma in an array both end here.
    if (!match) return fail("unexpected character");
    pos += match[0].length;
    const value = Number(match[0]);
    // A literal such as 1e999 fits the grammar but converts to Infinity.
    if (!Number.isFinite(value)) fail("number out of range");
    return value;
  };

  const value = readValue(0);
  skipSpace();
  if (pos !== text.length) fail("trailing text");
  return value;
}
