import type { NodeHttpClient } from "../node_http_client.ts";
import type { HostSettings } from "../settings.ts";
import type { ChannelRegistry } from "./channel_registry.ts";
import type { UrlOpener } from "./device_channel.ts";

/** What a channel module may use of the host. */
export interface ChannelContext {
  readonly settings: HostSettings;
  /** Upstream HTTP with the host's trust settings. */
  readonly http: NodeHttpClient;
  readonly openUrl?: UrlOpener;
  /** PEM certificates trusted beside the system store. */
  readonly extraCaPems?: readonly string[];
  /** Registers work to do when the host closes. */
  readonly onClose?: (close: () => void) => void;
}

/** Adds one channel module's handlers to the registry. */
export type ChannelModule = (registry: ChannelRegistry, context: ChannelContext) => void;
