/**
 * The portal's own reading of a provider address as a canonical origin:
 * lower-case scheme and host, IPv6 written out in full, the port only when it
 * is not the scheme's default. Null when the address is not usable.
 */
export function canonicalOrigin(source: string): string | null {
  let url: URL;
  try {
    url = new URL(source.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (scheme !== "http" && scheme !== "https") return null;
  if (url.username || url.password || url.hostname === "") return null;
  let host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[")) {
    const full = _expandIpv6(host.slice(1, -1));
    if (!full) return null;
    host = `[${full}]`;
  }
  return `${scheme}://${host}${url.port ? `:${url.port}` : ""}`;
}

function _expandIpv6(text: string): string | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(missing).fill("0"), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => g.padStart(4, "0")).join(":");
}
