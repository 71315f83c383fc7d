import type { SlotServices } from "../shell/home_slot_props.ts";
import { HomeController } from "./home_controller.ts";

/**
 * The home data loop over the app's own services: provider clients of the
 * shared catalog store, the process-wide parental controller, the app's user
 * data and the projection in a background worker, all from the composition root.
 */
export function createHomeController(services: Pick<SlotServices, "home">): HomeController {
  return new HomeController(services.home);
}
