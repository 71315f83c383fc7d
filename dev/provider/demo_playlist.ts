import type { CatalogOptions } from "./catalog_generator.ts";
import type { DevAccount, DevProviderOptions } from "./provider_server.ts";

/** A small catalog whose every entry plays the test media. */
export const DEMO_CATALOG: CatalogOptions = Object.freeze({
  seed: 7,
  live: 8,
  movie: 12,
  series: 4,
  adultCategories: true,
  duplicateEvery: 0,
  artwork: "scenes",
});

/** Credentials of the demo account; settings, so a run can choose its own. */
export interface DemoCredentials {
  readonly username?: string;
  readonly password?: string;
}

/** The demo account: active, unlimited, two connections. */
export function demoAccount(credentials: DemoCredentials = {}): DevAccount {
  return {
    username: credentials.username ?? process.env.KIV_DEV_PROVIDER_USER ?? "demo",
    password: credentials.password ?? process.env.KIV_DEV_PROVIDER_PASSWORD ?? "demo",
    status: "Active",
    expDate: null,
    maxConnections: 2,
    message: "Welcome to the development provider",
  };
}

/** Provider options for the demo playlist: one account, a few channels, films and series. */
export function demoPlaylist(credentials: DemoCredentials = {}): DevProviderOptions {
  return { accounts: [demoAccount(credentials)], catalog: DEMO_CATALOG };
}
