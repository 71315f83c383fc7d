type HapticHandler = () => void | Promise<void>;

let _handler: HapticHandler = () => {
  globalThis.navigator?.vibrate?.(10);
};

/** Lets the host replace the light tap (the browser's vibration by default). */
export function setLightHapticHandler(handler: HapticHandler): void {
  _handler = handler;
}

/** A light haptic tap; a failure is ignored and nothing waits for it. */
export function lightHapticImpact(): void {
  try {
    void Promise.resolve(_handler()).catch(() => {});
  } catch {
    // No haptics on this device.
  }
}
