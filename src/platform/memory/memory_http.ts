import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from "../http_client.ts";

/** An HTTP client with no way out: every request fails as with no host. */
export const refusingHttp: HttpClient = Object.freeze({
  send: () => Promise.reject(new HttpError("unavailable")),
});

/** An HTTP client that keeps every request it passes on to `inner`, in `sent`. */
export function recordingHttp(
  inner: HttpClient,
  sent: HttpRequest[] = [],
): HttpClient & { readonly sent: HttpRequest[] } {
  return {
    sent,
    send(request) {
      sent.push(request);
      return inner.send(request);
    },
  };
}

/** A complete reply in one chunk; a plain object or array body is sent as JSON. */
export function httpReply(
  body: string | Uint8Array | object,
  init: { status?: number; headers?: Record<string, string>; url?: string } = {},
): HttpResponse {
  const json = typeof body !== "string" && !(body instanceof Uint8Array);
  const bytes =
    body instanceof Uint8Array
      ? body
      : new TextEncoder().encode(json ? JSON.stringify(body) : (body as string));
  const headers = new Map(Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  if (json && !headers.has("content-type")) headers.set("content-type", "application/json");
  return {
    status: init.status ?? 200,
    headers,
    url: init.url ?? "",
    bytes: async () => bytes,
    chunks: async function* () {
      if (bytes.length > 0) yield bytes;
    },
    cancel: () => {},
  };
}
