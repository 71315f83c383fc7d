type HapticHandler = () => void | Promise<void>;

const _handler: HapticHandler = () => {
  globalThis.navigator?.vibrate?.(10);
};

/** A light haptic tap; a failure is ignored and nothing waits for it. */
export function lightHapticImpact(): void {
  try {
    void Promise.resolve(_handler()).catch(() => {});
  } catch {
    // No haptics on this device.
  }
}

const _selectionHandler: HapticHandler = () => {
  globalThis.navigator?.vibrate?.(5);
};
const _mediumHandler: HapticHandler = () => {
  globalThis.navigator?.vibrate?.(25);
};

function fire(handler: HapticHandler): void {
  try {
    void Promise.resolve(handler()).catch(() => {});
  } catch {
    // No haptics on this device.
  }
}

/** The click of an accepted key press; nothing waits for it. */
export function selectionHaptic(): void {
  fire(_selectionHandler);
}

/** The stronger tap that marks a refused entry; nothing waits for it. */
export function mediumHapticImpact(): void {
  fire(_mediumHandler);
}
