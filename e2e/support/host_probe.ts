// Loaded into the served page by end-to-end tests only; it is not part of the app build.
import { MethodChannel } from "../../src/platform/bridge.ts";
import { readHostLaunch } from "../../src/platform/browser/host_launch.ts";
import { MediaRelay } from "../../src/platform/browser/media_relay.ts";
import { RelayHttpClient } from "../../src/platform/browser/relay_http_client.ts";
import { createHostBridge } from "../../src/platform/browser/ws_bridge_transport.ts";
import type { HttpRequest } from "../../src/platform/http_client.ts";

const launch = readHostLaunch(document, location.origin);
const bridge = createHostBridge(launch);

export function device(method: string): Promise<unknown> {
  return new MethodChannel("com.kivplayer/device", bridge).invoke(method);
}

/** One relayed exchange, reported as plain data. */
export async function relay(request: HttpRequest & { countRedirects?: boolean }): Promise<{
  status?: number;
  text?: string;
  code?: string;
  redirects: string[];
}> {
  if (!launch) return { code: "no_launch", redirects: [] };
  const redirects: string[] = [];
  const client = new RelayHttpClient(launch);
  try {
    const response = await client.send({
      ...request,
      onRedirect: request.countRedirects ? (target) => void redirects.push(target) : undefined,
    });
    const text = new TextDecoder().decode(await response.bytes());
    return { status: response.status, text, redirects };
  } catch (error) {
    return { code: (error as { code?: string }).code ?? String(error), redirects };
  }
}

export async function mediaAddress(url: string, userAgent: string): Promise<string> {
  // Stands in for the app's source gate, which allows the development provider on loopback.
  return new MediaRelay(
    bridge,
    { origin: location.origin },
    {
      allowOrigin: async (origin) => /^http:\/\/127\.0\.0\.1:\d+$/.test(origin),
    },
  ).address(url, userAgent);
}
