const FOCUSABLE =
  "button, a[href], input:not([type=hidden]), select, textarea, [tabindex], [contenteditable=''], [contenteditable=true]";

const TEXT_INPUT_TYPES = new Set([
  "text",
  "search",
  "email",
  "password",
  "number",
  "url",
  "tel",
  "date",
  "time",
  "datetime-local",
  "month",
  "week",
]);

/** A field that keeps the arrow keys for its caret. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT")
    return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || "text").toLowerCase());
  return (
    (el as HTMLElement).isContentEditable === true || el.getAttribute("contenteditable") === "true"
  );
}

/** Whether `el` takes part in key traversal: enabled, not inert, not opted out, not hidden. */
export function isTraversable(el: Element): el is HTMLElement {
  const h = el as HTMLElement;
  if (h.hasAttribute("disabled") && "disabled" in h && (h as HTMLButtonElement).disabled)
    return false;
  const tabIndex = h.getAttribute("tabindex");
  if (tabIndex !== null && Number(tabIndex) < 0) return false;
  if (h.closest("[inert], [data-focus-exclude]")) return false;
  const rect = h.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0;
}

/** The traversable elements inside `scope`, in document order. */
export function focusableElements(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll(FOCUSABLE)].filter(isTraversable);
}

/**
 * The element that bounds key traversal: the route that holds the focus, else the
 * topmost route that is not inert, else the body.
 */
export function focusScopeOf(doc: Document): HTMLElement {
  const active = doc.activeElement;
  const own = active?.closest<HTMLElement>("[data-focus-scope]");
  if (own && !own.closest("[inert]")) return own;
  const scopes = [...doc.querySelectorAll<HTMLElement>("[data-focus-scope]")].filter(
    (s) => !s.closest("[inert]"),
  );
  return scopes[scopes.length - 1] ?? doc.body;
}

/** The element a route or group focuses first: its `data-autofocus` element, else the first in order. */
export function initialFocusIn(scope: ParentNode): HTMLElement | null {
  const marked = [...scope.querySelectorAll("[data-autofocus]")].find(isTraversable);
  return marked ?? focusableElements(scope)[0] ?? null;
}

/**
 * The attribute that gives a control its place in Tab order when reading order
 * is not the one wanted: lower numbers first, then unnumbered controls.
 */
export const FOCUS_ORDER_ATTRIBUTE = "data-focus-order";

/** The traversable elements inside `scope` in Tab order: numbered ones by rising order, then the rest in document order. */
export function traversalOrder(scope: ParentNode): HTMLElement[] {
  const order = (el: HTMLElement) => {
    const value = Number(el.getAttribute(FOCUS_ORDER_ATTRIBUTE) ?? Number.NaN);
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return focusableElements(scope)
    .map((el, index) => ({ el, index, order: order(el) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((entry) => entry.el);
}

/** Next or previous traversable element after `from` inside `scope` in Tab order, wrapping around. */
export function nextInOrder(
  from: Element | null,
  scope: ParentNode,
  backwards: boolean,
): HTMLElement | null {
  const list = traversalOrder(scope);
  if (list.length === 0) return null;
  const index = from ? list.indexOf(from as HTMLElement) : -1;
  if (index < 0) return backwards ? list[list.length - 1] : list[0];
  const next = (index + (backwards ? -1 : 1) + list.length) % list.length;
  return list[next];
}
