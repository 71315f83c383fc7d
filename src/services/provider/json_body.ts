/** Strict UTF-8 (malformed bytes are an error), then JSON. */
export function decodeJsonBody(bytes: Uint8Array): unknown {
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  return JSON.parse(text);
}
