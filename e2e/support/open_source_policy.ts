import { SourceAccessService } from "../../src/services/portal/source_access_service.ts";

/**
 * Test pages have no portal: the app-wide gate, which the media relay asks
 * about every origin it fetches from, answers with an open policy instead.
 */
export function openSourcePolicy(): void {
  // In place of the portal that start-up connected.
  SourceAccessService.resetForTests();
  SourceAccessService.connectPortal(async (origin) => ({
    origin,
    mode: "all",
    allowed: true,
    revision: 1,
    expiresIn: 60,
  }));
}
