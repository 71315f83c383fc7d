// Development gallery of the view toolkit and the brand widgets. Built only by the
// end-to-end test, never part of the app's build. Labels here are fixtures.
import "../../src/ui/base.css";
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import type { KivTheme } from "../../src/core/theme/kiv_theme.ts";
import { kivTheme } from "../../src/core/theme/kiv_theme.ts";
import { argbToCss, KivPalette } from "../../src/core/theme/palette.ts";
import { studioTheme } from "../../src/core/theme/studio_theme.ts";
import { AppShortcutsHost } from "../../src/ui/app_shortcuts_host.tsx";
import { FilledButton } from "../../src/ui/filled_button.tsx";
import { MessageBar } from "../../src/ui/message_bar.tsx";
import { MessageBarController } from "../../src/ui/message_bar_controller.ts";
import { Navigator, useNavigator, useRoute } from "../../src/ui/navigator.tsx";
import { NavigatorController } from "../../src/ui/navigator_controller.ts";
import { ReducedMotion } from "../../src/ui/reduced_motion.ts";
import { ThemeScope } from "../../src/ui/theme_scope.tsx";
import { useBoxSize } from "../../src/ui/use_box_size.ts";
import { ActionFeedbackButton } from "../../src/widgets/brand/action_feedback_button.tsx";
import { BrandVersionOverlay } from "../../src/widgets/brand/brand_version.tsx";
import { KivBrandLogo } from "../../src/widgets/brand/kiv_brand_logo.tsx";
import styles from "./gallery.module.css";

/**
 * One element shared by all the feedback buttons in both columns; React elements are immutable, so
 * reuse is fine. The currentColor fill makes the icon follow the button's text colour, and
 * aria-hidden leaves the naming to the label.
 */
const PLAY_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M8 5v14l11-7z" />
  </svg>
);

/**
 * The imports make this a module, so Window can only be extended through a global declaration. It
 * adds types alone; the assignment below supplies the object at run time.
 */
declare global {
  interface Window {
    gallery: {
      /**
       * Keyed by the button's data key, e.g. "studio-feedback-large". A button not yet pressed has
       * no entry, so a reader must take undefined as zero.
       */
      pressCounts: Record<string, number>;
      reducedMotion: ReducedMotion;
    };
  }
}
// Has to run before the first press, since the handlers made by count read window.gallery without
// checking that it exists.
window.gallery = { pressCounts: {}, reducedMotion: ReducedMotion.instance };

/**
 * Makes a press handler whose tally lives on window.gallery, outside React state. A press
 * therefore re-renders nothing here, and the fresh handler made on each render carries on from the
 * same number.
 */
function count(key: string): () => void {
  return () => {
    // The first press finds no entry, so it stores 0 + 1 = 1; the second stores 2.
    window.gallery.pressCounts[key] = (window.gallery.pressCounts[key] ?? 0) + 1;
    // Only the plain feedback buttons have a counter on the page. For a key such as
    // "studio-feedback-large" the query gives null and just the stored count changes.
    const el = document.querySelector(`[data-key="gallery-count-${key}"]`);
    // Written straight to the DOM. React's own child for that span is the constant 0, so a later
    // render of the column leaves this text alone, while a fresh mount shows 0 again until the
    // next press.
    if (el) el.textContent = String(window.gallery.pressCounts[key]);
  };
}

/**
 * Must be rendered from a route's build function, because it closes the route it finds through
 * useRoute. The closeKey names the button and, with "-body" added, the content around it.
 */
function Dialog({ text, closeKey }: { text: string; closeKey: string }): ReactNode {
  const route = useRoute<string>();
  return (
    <div data-key={`${closeKey}-body`}>
      <p className={styles.dialogText}>{text}</p>
      <FilledButton dataKey={closeKey} onPressed={() => route.pop("closed")}>
        Close
      </FilledButton>
    </div>
  );
}

/**
 * Wears the studio theme whichever column pushed it. The two buttons cover both ways of leaving:
 * one pops with a value, which the column shows as "returned-value", the other with none, shown as
 * "undefined".
 */
function PushedPage(): ReactNode {
  const route = useRoute<string>();
  return (
    <ThemeScope theme={studioTheme()} className={styles.routePage}>
      <KivBrandLogo height={40} />
      <p>A pushed page. Its result goes back to the gallery.</p>
      <div className={styles.row}>
        <FilledButton dataKey="route-return" onPressed={() => route.pop("returned-value")}>
          Return a value
        </FilledButton>
        <FilledButton dataKey="route-back" onPressed={() => route.pop()}>
          Back
        </FilledButton>
      </div>
    </ThemeScope>
  );
}

/**
 * The theme's name prefixes the data keys, which keeps the two columns' controls apart. It also
 * steers focus: only the studio grid blocks leaving to the left or up, and the kiv grid's top
 * right tile (row 0, column 2) names "studio-tile-0-0" as its right neighbour, so renaming a theme
 * or the tiles breaks that link.
 */
function ThemeColumn({ theme, compact }: { theme: KivTheme; compact: boolean }): ReactNode {
  const name = theme.name;
  const navigator = useNavigator();
  const [result, setResult] = useState("none");
  // Each value doubles as its swatch's React key, so the colours listed must differ from one
  // another.
  const swatches = [
    KivPalette.accent,
    KivPalette.lightText,
    KivPalette.baseBackground,
    KivPalette.studioSurface,
    KivPalette.studioSurfaceFocused,
    KivPalette.studioOutline,
    KivPalette.mutedText,
  ];
  // Takes the promise of a push and shows what the route returned. A missing result is spelled out
  // as "undefined", which tells a route closed without a value from the initial "none", where no
  // route has closed yet.
  const show = (promise: Promise<unknown>) => {
    void promise.then((value) => setResult(value === undefined ? "undefined" : String(value)));
  };
  return (
    <ThemeScope theme={theme} className={styles.column}>
      <h2 className={styles.heading}>{name} theme</h2>
      <div className={styles.row} data-key={`${name}-logos`}>
        <KivBrandLogo height={compact ? 36 : 56} />
        <KivBrandLogo height={30} symbolScale={0.92} />
        <div className={styles.narrow} data-key={`${name}-narrow-logo`}>
          <KivBrandLogo height={30} />
        </div>
        <KivBrandLogo height={30} color={KivPalette.accent} />
      </div>
      <div className={styles.swatches}>
        {swatches.map((c) => (
          <div key={c} className={styles.swatch} style={{ background: argbToCss(c) }} />
        ))}
      </div>
      <div
        className={styles.grid}
        data-focus-group=""
        data-focus-block-exit={name === "studio" ? "left up" : undefined}
        data-key={`${name}-tiles`}
      >
        {[0, 1, 2].flatMap((r) =>
          [0, 1, 2].map((c) => (
            <div
              key={`${r}-${c}`}
              className={styles.tile}
              tabIndex={0}
              data-key={`${name}-tile-${r}-${c}`}
              data-focus-right={
                name === "kiv" && c === 2 && r === 0 ? "studio-tile-0-0" : undefined
              }
            >
              {r},{c}
            </div>
          )),
        )}
      </div>
      <div className={styles.row}>
        <FilledButton dataKey={`${name}-button`} onPressed={() => {}}>
          Filled
        </FilledButton>
        <FilledButton dataKey={`${name}-button-focused`} onPressed={() => {}}>
          Focused
        </FilledButton>
        <FilledButton dataKey={`${name}-button-disabled`}>Disabled</FilledButton>
        <FilledButton dataKey={`${name}-outlined`} variant="outlined" onPressed={() => {}}>
          Outlined
        </FilledButton>
        <FilledButton dataKey={`${name}-text`} variant="text" onPressed={() => {}}>
          Text
        </FilledButton>
      </div>
      <div className={styles.row}>
        <ActionFeedbackButton
          dataKey={`${name}-feedback`}
          icon={PLAY_ICON}
          label="Continue"
          onPressed={count(`${name}-feedback`)}
        />
        <ActionFeedbackButton
          dataKey={`${name}-feedback-focused`}
          icon={PLAY_ICON}
          label="Focused"
          onPressed={() => {}}
        />
        <ActionFeedbackButton
          dataKey={`${name}-feedback-large`}
          icon={PLAY_ICON}
          label="Large action"
          large
          onPressed={count(`${name}-feedback-large`)}
        />
        <ActionFeedbackButton
          dataKey={`${name}-feedback-busy`}
          icon={PLAY_ICON}
          label="Busy"
          busy
        />
        <ActionFeedbackButton
          dataKey={`${name}-feedback-disabled`}
          icon={PLAY_ICON}
          label="Disabled"
        />
        <span className={styles.status}>
          pressed <span data-key={`gallery-count-${name}-feedback`}>0</span>
        </span>
      </div>
      <div className={styles.row}>
        <input className={styles.field} data-key={`${name}-field`} placeholder="Text field" />
      </div>
      <div className={styles.row}>
        <FilledButton
          dataKey={`${name}-open-dialog`}
          variant="outlined"
          onPressed={() =>
            show(
              navigator.push<string>({
                kind: "dialog",
                name: "dialog",
                // The content is handed to the navigator, which sits under the kiv theme at the
                // root, so it brings the column's theme along. The transparent background stops
                // this scope from painting one of its own.
                build: () => (
                  <ThemeScope theme={theme} style={{ background: "transparent" }}>
                    <Dialog
                      text="A dismissible dialog: Escape or the barrier closes it."
                      closeKey="dialog-close"
                    />
                  </ThemeScope>
                ),
              }),
            )
          }
        >
          Dialog
        </FilledButton>
        <FilledButton
          dataKey={`${name}-open-locked-dialog`}
          variant="outlined"
          onPressed={() =>
            show(
              navigator.push<string>({
                kind: "dialog",
                name: "locked-dialog",
                barrierDismissible: false,
                // Its separate closeKey lets a test tell which dialog is open. The result text
                // cannot, since the button pops "closed" in both.
                build: () => (
                  <ThemeScope theme={theme} style={{ background: "transparent" }}>
                    <Dialog
                      text="This dialog stays until its button closes it."
                      closeKey="locked-dialog-close"
                    />
                  </ThemeScope>
                ),
              }),
            )
          }
        >
          Locked dialog
        </FilledButton>
        <FilledButton
          dataKey={`${name}-push-route`}
          variant="outlined"
          onPressed={() =>
            show(
              navigator.push<string>({ kind: "page", name: "pushed", build: () => <PushedPage /> }),
            )
          }
        >
          Push page
        </FilledButton>
        <FilledButton
          dataKey={`${name}-message`}
          variant="text"
          onPressed={() => MessageBarController.shared.show(`Message from the ${name} column`)}
        >
          Message
        </FilledButton>
        <span className={styles.status}>
          result <span data-key={`${name}-route-result`}>{result}</span>
        </span>
      </div>
    </ThemeScope>
  );
}

function GalleryPage(): ReactNode {
  const [box, size] = useBoxSize<HTMLDivElement>();
  // Goes by the measured box, not the window. A width of 0 means no usable measurement and counts
  // as wide: 0 gives false, 1199 true and 1200 false.
  const compact = size.width > 0 && size.width < 1200;
  return (
    <div ref={box} className={compact ? `${styles.page} ${styles.compact}` : styles.page}>
      <ThemeColumn theme={kivTheme()} compact={compact} />
      <ThemeColumn theme={studioTheme()} compact={compact} />
    </div>
  );
}

/**
 * Created once outside React, so rendering again, as StrictMode does, never starts a second route
 * stack. Components inside the routes reach a navigator through useNavigator instead.
 */
const navigator = new NavigatorController({
  kind: "page",
  name: "gallery",
  // The version overlay is part of this route's content, so it belongs to the gallery page and not
  // to the pages pushed over it.
  build: () => (
    <BrandVersionOverlay>
      <GalleryPage />
    </BrandVersionOverlay>
  ),
});

const root = document.getElementById("root");
if (root) {
  // The shortcuts host and the Navigator must get the same controller, or shortcuts would act on
  // routes that are not on screen. MessageBar is a sibling of the Navigator, outside any route, so
  // it stays mounted while pages come and go; the relative position makes the scope the reference
  // box for absolutely placed children.
  createRoot(root).render(
    <StrictMode>
      <AppShortcutsHost navigator={navigator}>
        <ThemeScope theme={kivTheme()} style={{ height: "100%", position: "relative" }}>
          <Navigator controller={navigator} />
          <MessageBar />
        </ThemeScope>
      </AppShortcutsHost>
    </StrictMode>,
  );
}
