import bundled from "virtual:kiv-bundled-licences";
import { LicenceRegistry } from "./licence_registry.ts";

let _registered = false;

/** Registers, once, the notices of the npm packages this bundle ships (made by the build). */
export function registerBundledLicences(): void {
  if (_registered) return;
  _registered = true;
  LicenceRegistry.addSource(() =>
    bundled.map((entry) => ({
      packages: [entry.name],
      text: entry.texts.join("\n\n"),
    })),
  );
}
