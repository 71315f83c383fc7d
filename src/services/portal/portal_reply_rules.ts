import { KivActivationException } from "./kiv_activation_exception.ts";

/** A JSON integer within min..max, else the reply is unusable. */
export function portalInteger(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw KivActivationException.unavailable;
  }
  return value;
}

/** The reply must name exactly this device's code; an absent member fails too. */
export function portalMac(value: unknown, deviceMac: string): void {
  if (typeof value !== "string" || value !== deviceMac) throw KivActivationException.unavailable;
}
