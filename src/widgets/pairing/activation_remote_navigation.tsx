import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type ActivationFocusInputs, ActivationFocusKeeper } from "./activation_focus_keeper.ts";

export interface ActivationRemoteNavigationProps extends ActivationFocusInputs {
  readonly children: ReactNode;
}

/**
 * Puts the pairing page in reach of a TV remote. The app's shortcut table
 * moves focus (arrows by geometry, Tab by the controls' `data-focus-order`)
 * inside this page, which is a focus scope of its own; on a television one of
 * the page's controls always holds focus. Draws nothing itself.
 */
export function ActivationRemoteNavigation({
  children,
  ...inputs
}: ActivationRemoteNavigationProps): ReactNode {
  const scope = useRef<HTMLDivElement>(null);
  const [keeper] = useState(() => new ActivationFocusKeeper(() => scope.current));

  useLayoutEffect(() => {
    keeper.start();
    return () => keeper.stop();
  }, [keeper]);

  useLayoutEffect(() => {
    keeper.update(inputs);
  });

  return (
    <div
      ref={scope}
      data-key="activation-scope"
      data-focus-scope=""
      inert={!inputs.interactive}
      style={{ width: "100%", height: "100%" }}
    >
      {children}
    </div>
  );
}
