/**
 * Reads a JSON array from a byte stream one element at a time, so a reply of any size can be
 * checked while only one element is held. Each element is parsed with JSON.parse.
 */
export async function* readJsonArray(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<unknown> {
  // Fatal mode throws on bytes that are not UTF-8; stream mode below holds back a character split
  // between chunks.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let state: "before" | "element" | "after" | "done" = "before";
  // Counts brackets open inside the current element; the outer array's own bracket is not
  // included.
  let depth = 0;
  let inString = false;
  let escaped = false;
  let current = "";
  const fail = (why: string): never => {
    throw new SyntaxError(`Not a JSON array: ${why}`);
  };
  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (state === "element") {
        if (inString) {
          if (escaped) escaped = false;
          else if (c === "\\") escaped = true;
          else if (c === '"') inString = false;
          continue;
        }
        if (c === '"') inString = true;
        else if (c === "{" || c === "[") depth++;
        else if (c === "}" || c === "]") {
          if (depth === 0) {
            current += text.slice(from, i);
            yield JSON.parse(current);
            current = "";
            state = "done";
            continue;
          }
          depth--;
        } else if (c === "," && depth === 0) {
          current += text.slice(from, i);
          yield JSON.parse(current);
          current = "";
          from = i + 1;
        }
        continue;
      }
      if (c === " " || c === "\n" || c === "\r" || c === "\t") continue;
      if (state === "before") {
        if (c !== "[") fail("no opening bracket");
        // Here "after" means just past the opening bracket, the one place where ] may follow
        // directly. After a comma the state stays "element", so "[1,]" ends in JSON.parse of empty
        // text, which throws.
        state = "after";
      } else if (state === "after") {
        if (c === "]") {
          state = "done";
          continue;
        }
        state = "element";
        from = i;
        // Reads this character again as part of the element, so an opening quote or bracket is
        // counted.
        i--;
      } else {
        fail("text after the closing bracket");
      }
    }
    if (state === "element") current += text.slice(from);
  }
  // Throws if the input stopped in the middle of a character.
  decoder.decode();
  const finished: string = state;
  if (finished !== "done") fail("ended early");
}
