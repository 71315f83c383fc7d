import type { NodeHttpClient } from "../../src/platform/node_http_client.ts";
import type { HostSettings } from "../settings.ts";
import type { ChannelRegistry } from "./channel_registry.ts";
import { registerDeviceChannel, type UrlOpener } from "./device_channel.ts";
import { updatesChannelModule } from "./updates_channel.ts";

/** What a channel module may use of the host. */
export interface ChannelContext {
  readonly settings: HostSettings;
  /** Upstream HTTP with the host's trust settings. */
  readonly http: NodeHttpClient;
  readonly openUrl?: UrlOpener;
}

/** Adds one channel module's handlers to the registry. */
export type ChannelModule = (registry: ChannelRegistry, context: ChannelContext) => void;

export const deviceChannelModule: ChannelModule = (registry, context) =>
  registerDeviceChannel(registry, context.settings, context.openUrl);

/**
 * The host channels this stand-in host answers. A new channel is one more
 * module in this list; channels not listed answer "not available".
 */
export const DEFAULT_CHANNEL_MODULES: readonly ChannelModule[] = [
  deviceChannelModule,
  updatesChannelModule(),
];
