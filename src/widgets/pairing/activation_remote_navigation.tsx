import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { intentForKey, performIntent } from "../../ui/app_shortcuts.ts";
import { focusableElements } from "../../ui/focusables.ts";
import { type ActivationFocusInputs, ActivationFocusKeeper } from "./activation_focus_keeper.ts";
import { ActivationFocusNodes } from "./activation_focus_nodes.ts";

/** The attribute giving a control its place in the page's Tab order (lower first). */
export const FOCUS_ORDER_ATTRIBUTE = "data-focus-order";

/** Controls with a numeric order first, by rising order, then the rest in reading order. */
export function traversalOrder(scope: Element): HTMLElement[] {
  const list = focusableElements(scope);
  const order = (el: HTMLElement) => {
    const value = Number(el.getAttribute(FOCUS_ORDER_ATTRIBUTE) ?? Number.NaN);
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return list
    .map((el, index) => ({ el, index, order: order(el) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((entry) => entry.el);
}

export interface ActivationRemoteNavigationProps extends ActivationFocusInputs {
  readonly builder: (nodes: ActivationFocusNodes) => ReactNode;
}

/**
 * Puts the pairing page in reach of a TV remote: arrows move focus by geometry,
 * select and enter activate, Tab follows the page's numeric order, and on a
 * television one of the page's controls always holds focus. Draws nothing itself.
 */
export function ActivationRemoteNavigation({
  builder,
  ...inputs
}: ActivationRemoteNavigationProps): ReactNode {
  const scope = useRef<HTMLDivElement>(null);
  const [nodes] = useState(() => new ActivationFocusNodes());
  const [keeper] = useState(() => new ActivationFocusKeeper(nodes, () => scope.current));
  const swallowSpaceUp = useRef(false);

  useLayoutEffect(() => {
    keeper.start();
    return () => keeper.stop();
  }, [keeper]);

  useLayoutEffect(() => {
    keeper.update(inputs);
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing) return;
    const intent = intentForKey(event.nativeEvent);
    if (!intent) return;
    const doc = event.currentTarget.ownerDocument;
    const active = doc.activeElement as HTMLElement | null;
    const page = scope.current;
    // Inside a menu or dialog of the page, its own scope decides.
    const nested = active?.closest("[data-focus-scope]");
    const inPage = page !== null && (!nested || !page.contains(nested) || nested === page);
    let taken = false;
    if ((intent.kind === "nextFocus" || intent.kind === "previousFocus") && inPage && page) {
      const list = traversalOrder(page);
      if (list.length > 0) {
        const index = active ? list.indexOf(active) : -1;
        const back = intent.kind === "previousFocus";
        const next =
          index < 0
            ? list[back ? list.length - 1 : 0]
            : list[(index + (back ? -1 : 1) + list.length) % list.length];
        next.focus();
      }
      taken = true;
    } else if (intent.kind === "activate" || intent.kind === "directionalFocus") {
      taken = performIntent(doc, intent);
    }
    if (taken) {
      event.preventDefault();
      if (event.key === " ") swallowSpaceUp.current = true;
    }
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === " " && swallowSpaceUp.current) {
      swallowSpaceUp.current = false;
      event.preventDefault();
    }
  };

  return (
    <div
      ref={scope}
      data-key="activation-scope"
      inert={!inputs.interactive}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{ width: "100%", height: "100%" }}
    >
      {builder(nodes)}
    </div>
  );
}
