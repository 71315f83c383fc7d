import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { absentHost } from "../../src/platform/memory/fake_host_transport.ts";
import { refusingHttp } from "../../src/platform/memory/memory_http.ts";
import { AccessRecord, CONTENT_ACCESS_KEY } from "../../src/services/parental/access_record.ts";
import {
  ContentAccessController,
  contentAccessOperations,
} from "../../src/services/parental/content_access_controller.ts";
import { exposeProbe } from "../support/probe_client.ts";
import { spareWorkers } from "../support/probe_workers.ts";

const platform = createBrowserPlatform({
  http: refusingHttp,
  bridge: absentHost,
  workers: spareWorkers(),
});
// As in the app, the host gives a boot clock, read afresh for each check.
const bootOffset = 5_000_000 + Math.floor(Math.random() * 1000);
/**
 * Only the presence of `boot` in the query counts, so "?boot=0" turns the clock on too.
 */
const withBootClock = new URLSearchParams(location.search).has("boot");
const controller = new ContentAccessController({
  ...contentAccessOperations(platform),
  ...(withBootClock ? { bootClock: async () => Math.floor(performance.now()) + bootOffset } : {}),
});

exposeProbe({
  async load() {
    await controller.ensureLoaded();
    return controller.isReady;
  },
  createPin: (pin: string) => controller.createPin(pin),
  /** Tries every entry at once; each answers "right", "wrong" or its error code. */
  guess(pins: string[]) {
    return Promise.all(
      pins.map((pin) =>
        controller.verifyPin(pin).then(
          (right) => (right ? "right" : "wrong"),
          (error: { code?: string }) => error.code ?? "error",
        ),
      ),
    );
  },
  async storedFailures() {
    // Reads the stored record instead of asking the controller, so it shows what a reload would
    // find; null means nothing is stored.
    const text = (await platform.secureStore.readAll()).get(CONTENT_ACCESS_KEY);
    return text === undefined ? null : AccessRecord.parse(text).failures;
  },
});
