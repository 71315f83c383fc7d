import { startApp } from "./app_startup.ts";
import { registerBundledLicences } from "./ui/bundled_licences.ts";

registerBundledLicences();
void startApp();
