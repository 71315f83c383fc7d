import { afterEach, describe, expect, test } from "vitest";
import type { DeviceIdentity } from "./device_identity.ts";
import type { KivActivationClient } from "./kiv_activation_client.ts";
import type { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";
import { SourceAccessGate } from "./source_access_gate.ts";
import {
  type PortalSourceFetcherDeps,
  portalSourceFetcher,
  SourceAccessService,
  type SourceCheckPortalClient,
} from "./source_access_service.ts";

const origin = "http://a.example";
const verdict: SourceAccessDecision = {
  origin,
  mode: "restricted",
  allowed: true,
  revision: 1,
  expiresIn: 30,
};

type Identity = { id: string };

function portal(check: (identity: Identity, origin: string) => Promise<SourceAccessDecision>) {
  const log: string[] = [];
  const deps = {
    loadIdentity: async () => {
      log.push("identity");
      return { id: "device-1" };
    },
    openClient: (): SourceCheckPortalClient<Identity> => {
      log.push("open");
      return {
        checkSource: (identity, o) => {
          log.push(`check ${identity.id} ${o}`);
          return check(identity, o);
        },
        close: () => {
          log.push("close");
        },
      };
    },
  };
  return { deps, log };
}

describe("portalSourceFetcher", () => {
  test("the portal client and the identity store fit the fetcher's wiring", () => {
    // Checked by the type checker: start-up passes these two straight in.
    const wiring = (
      client: KivActivationClient,
      load: () => Promise<DeviceIdentity>,
    ): PortalSourceFetcherDeps<DeviceIdentity> => ({
      loadIdentity: load,
      openClient: () => client,
    });
    expect(typeof wiring).toBe("function");
  });

  test("loads the identity, then opens one client per check and closes it", async () => {
    const { deps, log } = portal(async () => verdict);
    const fetch = portalSourceFetcher(deps);
    await expect(fetch(origin)).resolves.toBe(verdict);
    await fetch(origin);
    expect(log).toEqual([
      "identity",
      "open",
      `check device-1 ${origin}`,
      "close",
      "identity",
      "open",
      `check device-1 ${origin}`,
      "close",
    ]);
  });

  test("closes the client when the check fails, and the check's failure is kept", async () => {
    const denied = SourceAccessException.denied();
    const { deps, log } = portal(async () => {
      throw denied;
    });
    deps.openClient = (() => {
      const open = deps.openClient;
      return () => ({
        ...open(),
        close: () => {
          log.push("close fails");
          throw new Error("close");
        },
      });
    })();
    await expect(portalSourceFetcher(deps)(origin)).rejects.toBe(denied);
    expect(log.at(-1)).toBe("close fails");
  });

  test("an unreadable identity opens no client, and the gate reports it as unavailable", async () => {
    const { deps, log } = portal(async () => verdict);
    deps.loadIdentity = async () => {
      throw new Error("identity unreadable");
    };
    const gate = new SourceAccessGate(portalSourceFetcher(deps));
    await expect(gate.check(origin)).rejects.toMatchObject({ code: "source_policy_unavailable" });
    expect(log).toEqual([]);
  });
});

describe("SourceAccessService", () => {
  afterEach(() => {
    SourceAccessService.resetForTests();
  });

  test("holds one app-wide gate, which a test can replace", () => {
    const first = SourceAccessService.instance;
    expect(SourceAccessService.instance).toBe(first);
    const own = new SourceAccessGate(async () => verdict);
    // A gate in place, even one made on first use, is never silently replaced.
    expect(() => {
      SourceAccessService.instance = own;
    }).toThrow("source gate already installed");
    SourceAccessService.resetForTests();
    SourceAccessService.instance = own;
    expect(SourceAccessService.instance).toBe(own);
    SourceAccessService.resetForTests();
    expect(SourceAccessService.instance).not.toBe(own);
  });

  test("nothing is allowed until the portal is connected, which may come after first use", async () => {
    const gate = SourceAccessService.instance;
    await expect(gate.require("http://b.example")).rejects.toMatchObject({
      code: "source_policy_unavailable",
    });
    const asked: string[] = [];
    SourceAccessService.connectPortal(async (o) => {
      asked.push(o);
      return { ...verdict, origin: o, revision: 2 };
    });
    await expect(gate.require("HTTP://B.example/")).resolves.toBeUndefined();
    expect(asked).toEqual(["http://b.example"]);
  });
});
