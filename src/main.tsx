/*
 * Registers the bundled and native playback licences first, then starts the app without awaiting
 * its promise.
 */
import { startApp } from "./app_startup.ts";
import { NativePlaybackLicenses } from "./services/playback/native_playback_licenses.ts";
import { registerBundledLicences } from "./ui/bundled_licences.ts";
import { LicenceRegistry } from "./ui/licence_registry.ts";

registerBundledLicences();
NativePlaybackLicenses.register(LicenceRegistry);
void startApp();
