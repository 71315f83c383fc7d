// Test support: the development portal behind the activation client's tests.
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { type RunningDevPortal, startDevPortal } from "../../dev/portal/dev_portal.ts";
import { NodeHttpClient } from "../../host/node_http_client.ts";
import { portalHost } from "../../src/core/build_settings.ts";
import { type Clock, systemTimers } from "../../src/platform/clock.ts";
import { KivActivationClient } from "../../src/services/portal/kiv_activation_client.ts";
import { KivActivationException } from "../../src/services/portal/kiv_activation_exception.ts";

export interface DevPortalFixture {
  readonly portal: RunningDevPortal;
  /** Trusts the portal's certificate. */
  readonly http: NodeHttpClient;
  /** A client of the portal whose diagnostic lines go into `lines`. */
  client(clock: Clock, lines?: string[]): KivActivationClient;
  /** The body of the last request with this action. */
  sent(action: string): Record<string, unknown>;
}

/**
 * For the calling test file: a development portal started before its tests
 * and closed after them, with no faults or recorded requests left over from
 * one test to the next.
 */
export function devPortalFixture(): DevPortalFixture {
  let portal: RunningDevPortal | undefined;
  let http: NodeHttpClient | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the development portal is not started");
    return value;
  };
  beforeAll(async () => {
    // The pages a real portal hands out are on its host at port 443.
    portal = await startDevPortal({ publicHost: portalHost });
    http = new NodeHttpClient({ extraCaPems: [portal.certificatePem] });
  });
  afterAll(() => portal?.close());
  beforeEach(() => {
    started(portal).control.clearFaults();
    started(portal).control.clearRequests();
  });
  return {
    get portal() {
      return started(portal);
    },
    get http() {
      return started(http);
    },
    client(clock, lines = []) {
      return new KivActivationClient({
        http: started(http),
        portalHost: started(portal).host,
        timers: systemTimers,
        clock,
        log: (l) => lines.push(l),
      });
    },
    sent(action) {
      const body = started(portal)
        .control.requests.filter((r) => r.action === action)
        .at(-1)?.body;
      if (!body) throw new Error(`no ${action} request`);
      return body;
    },
  };
}

/** The code of the activation failure `promise` ends in. */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KivActivationException);
  return (error as KivActivationException).code;
}
