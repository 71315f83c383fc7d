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

let _selectionHandler: HapticHandler = () => {
  globalThis.navigator?.vibrate?.(5);
};
let _mediumHandler: HapticHandler = () => {
  globalThis.navigator?.vibrate?.(25);
};

/** Lets the host replace the selection click and the medium impact. */
export function setSelectionHapticHandlers(handlers: {
  selection?: HapticHandler;
  medium?: HapticHandler;
}): void {
  if (handlers.selection) _selectionHandler = handlers.selection;
  if (handlers.medium) _mediumHandler = handlers.medium;
}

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
