/*
 * Starts the development portal on a port taken from the environment and prints what a developer
 * needs to use it: upload page, app host, certificate and control call.
 */
import { startDevPortal } from "./dev_portal.ts";

const port = Number(process.env.KIV_PORTAL_PORT ?? 8702);
const portal = await startDevPortal({ port, controlToken: process.env.KIV_PORTAL_CONTROL_TOKEN });
console.log(`Development portal: ${portal.origin}/upload`);
console.log(`Portal host for the app: ${portal.host}`);
console.log(`Certificate to trust: ${portal.certificatePath}`);
console.log(
  `Control API: POST ${portal.origin}/__control/<method> with x-dev-portal-token: ${portal.controlToken}`,
);
