import type { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";
import { SourceAccessGate, type SourceDecisionFetcher } from "./source_access_gate.ts";

/** What the production fetch needs of a portal client: one source check, then close. */
export interface SourceCheckPortalClient<Identity> {
  checkSource(identity: Identity, origin: string): Promise<SourceAccessDecision>;
  close(): unknown;
}

/**
 * How start-up connects the gate to the portal: `loadIdentity` is the identity
 * store's load-or-create, `openClient` builds a fresh portal client.
 */
export interface PortalSourceFetcherDeps<Identity> {
  loadIdentity(): Promise<Identity>;
  openClient(): SourceCheckPortalClient<Identity>;
}

/** A fetcher that loads the identity, opens one portal client per check and always closes it. */
export function portalSourceFetcher<Identity>(
  deps: PortalSourceFetcherDeps<Identity>,
): SourceDecisionFetcher {
  return async (origin) => {
    const identity = await deps.loadIdentity();
    const client = deps.openClient();
    try {
      return await client.checkSource(identity, origin);
    } finally {
      try {
        await client.close();
      } catch {
        // The verdict, or the check's own failure, matters more than a failed close.
      }
    }
  };
}

let productionGate: SourceAccessGate | null = null;
let productionFetcher: SourceDecisionFetcher | null = null;

function productionFetch(origin: string): Promise<SourceAccessDecision> {
  // Until start-up connects the portal nothing can be verified, so nothing is allowed.
  if (!productionFetcher) return Promise.reject(SourceAccessException.policyUnavailable());
  return productionFetcher(origin);
}

/** Holder of the app-wide source gate. */
export class SourceAccessService {
  private constructor() {}

  /** The app-wide gate, created on first use; it lives as long as the process. */
  static get instance(): SourceAccessGate {
    productionGate ??= new SourceAccessGate(productionFetch);
    return productionGate;
  }

  /**
   * Sets how the app-wide gate asks the portal; read at every fetch, so it may
   * be connected after the gate was first used. Null disconnects it again.
   */
  static connectPortal(fetcher: SourceDecisionFetcher): void {
    if (productionFetcher) throw new Error("source gate portal already connected");
    productionFetcher = fetcher;
  }

  /** Lets a test put its own gate in place; one already made or installed makes this fail. */
  static set instance(gate: SourceAccessGate) {
    if (productionGate) throw new Error("source gate already installed");
    productionGate = gate;
  }

  /** Forgets the gate and the portal connection; the next use makes a fresh gate. */
  static resetForTests(): void {
    productionGate = null;
    productionFetcher = null;
  }
}
