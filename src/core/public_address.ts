/** Loopback, private and link-local hosts: a public build never loads from these. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || host === "0.0.0.0") return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      a === 0 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (host.includes(":")) {
    if (host === "::1" || host === "::") return true;
    if (/^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host)) return true;
    const mapped = /^::ffff:(.+)$/.exec(host);
    if (mapped) return mapped[1].includes(".") ? isPrivateHost(mapped[1]) : true;
  }
  return false;
}

/** Loopback only (the development servers). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Parsed, or null. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether a provider on `server` handing over `url` (a direct source, a
 * trailer, a picture) is refused before any portal is asked: not http(s), or
 * an internal address from a provider that is not itself internal.
 */
export function isProvidedAddressRefused(server: string, url: string): boolean {
  const target = webAddress(url);
  const provider = webAddress(server);
  if (target === null || provider === null) return true;
  return isPrivateHost(target.hostname) && !isPrivateHost(provider.hostname);
}

/** An http(s) address, parsed; null for anything else. */
export function webAddress(text: string): URL | null {
  const url = parseUrl(text.trim());
  return url !== null && (url.protocol === "http:" || url.protocol === "https:") ? url : null;
}
