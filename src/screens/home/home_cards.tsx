/*
 * Draws the cards of the home screen: a large feature, the small live and resume cards and a shelf
 * card, along with the artwork and the focusable button surface they are built from. Items, texts
 * and callbacks come in as props, and a click goes straight out through a callback. The cards
 * measure their own box, derive a size or a poster from its height, and choose fonts, insets and
 * optional parts by it, so less is shown as the room shrinks. Artwork shares one module-wide
 * memory of loaded pictures, added to on load and reduced on error, which lets a picture shown
 * before skip the wait.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import type { EpgEntry, StreamItem } from "../../models/xtream_models.ts";
import { useArtworkAllowed } from "../../ui/artwork_source.ts";
import { ShownPictures, usePictureMayLoad } from "../../ui/picture_loads.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import styles from "./home_cards.module.css";
import { NorthEastIcon, PlayIcon, VideoLibraryIcon } from "./home_icons.tsx";
import {
  type CardSize,
  clockText,
  featureSize,
  libraryPoster,
  loadableArtwork,
  smallCardSize,
  watchedShare,
} from "./home_layout.ts";

/**
 * Drops falsy names, so a condition can be passed in place: cx("a", false, undefined, "b") gives
 * "a b".
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(" ");

/** Pictures the home has shown: a card that shows one again asks for it at once. */
const shownArtwork = new ShownPictures(100);

/** An image from an http or https address, fading in once loaded, over a gradient placeholder. */
export function StudioHomeArtwork({
  url,
  fit,
  className,
  style,
}: {
  url: string;
  fit: "cover" | "contain";
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  // The result is kept together with the address it belongs to, so it can be told apart from the
  // result of an earlier picture.
  const [state, setState] = useState<{ url: string; loaded: boolean; failed: boolean }>({
    url,
    loaded: false,
    failed: false,
  });
  // After a change of url the stored result is ignored in that very render, with no effect to
  // reset it: if A failed and B comes in, B starts as loading instead of showing one frame of A's
  // failure.
  const current = state.url === url ? state : { url, loaded: false, failed: false };
  const allowed = useArtworkAllowed(url);
  const loadable = loadableArtwork(url) && allowed;
  // The hook stands left of the || so that it runs on each render. The other way round, a
  // remembered address would skip it and change the order of hooks between renders. While this is
  // false the span still reports "loading", only without an img.
  const mayLoad = usePictureMayLoad() || shownArtwork.has(url);
  return (
    <span
      className={cx(styles.artwork, className)}
      style={style}
      data-artwork={
        loadable && !current.failed ? (current.loaded ? "loaded" : "loading") : "placeholder"
      }
    >
      {loadable && !current.failed && mayLoad && (
        <img
          key={url}
          className={cx(styles.artworkImage, current.loaded && styles.artworkLoaded)}
          style={{ objectFit: fit }}
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => {
            // From now on another card with this address passes mayLoad at once.
            shownArtwork.remember(url);
            setState({ url, loaded: true, failed: false });
          }}
          onError={() => {
            // A failed address loses its shortcut and waits for usePictureMayLoad like a new one.
            shownArtwork.forget(url);
            // Failure removes the img and leaves the placeholder. It is not tried again until this
            // component mounts anew or another address has stored its own result here.
            setState({ url, loaded: false, failed: true });
          }}
        />
      )}
    </span>
  );
}

/** The focusable surface every tappable home card sits on, with the focus ring a TV user steers by. */
export function StudioHomeSurface({
  children,
  onTap,
  label,
  color,
  radius,
  dataKey,
  className,
}: {
  children: ReactNode;
  onTap: () => void;
  /**
   * Becomes the aria-label, which replaces the text of the children for assistive technology; what
   * a screen reader should say has to be in here.
   */
  label: string;
  /**
   * Handed to the style sheet as the custom property --surface-fill, so a var() reference works as
   * well as a plain colour.
   */
  color: string;
  /**
   * Outer corner in pixels. The inner span gets one less and never below 0, so 12 gives 11 and 0
   * stays 0.
   */
  radius: number;
  dataKey?: string;
  className?: string;
}): ReactNode {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      className={cx(styles.surface, focused && styles.surfaceFocused, className)}
      style={{ borderRadius: radius, "--surface-fill": color } as CSSProperties}
      aria-label={label}
      data-key={dataKey}
      onClick={onTap}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <span className={styles.surfaceInner} style={{ borderRadius: Math.max(0, radius - 1) }}>
        {children}
      </span>
    </button>
  );
}

/** The large featured card: artwork, title, facts, plot, Play and Details. */
export function StudioHomeFeature({
  item,
  backdrop,
  plot,
  onPlay,
  onDetails,
}: {
  /**
   * Null gives the empty state: a stand-by title, no facts, no Details button, and a first button
   * that offers the library. That button calls onPlay in both states, so the owner has to handle a
   * press without an item.
   */
  item: StreamItem | null;
  /**
   * Empty when there is none. The item's icon is then fitted whole instead of filling the card,
   * and the text column narrows from 76% to 66%.
   */
  backdrop: string;
  /**
   * Shown at the regular size only; an empty string leaves the paragraph out.
   */
  plot: string;
  onPlay: () => void;
  onDetails: () => void;
}): ReactNode {
  const [ref, box] = useBoxSize<HTMLDivElement>();
  // Height alone sets the size; the width decides only about the Details button, which needs more
  // than 330 px.
  const size = featureSize(box.height);
  const veryLow = size === "veryLow";
  // True for veryLow as well, which is why the nested choices below test veryLow first.
  const low = size !== "regular";
  // The loose comparison covers a missing item and a null or undefined rating in one test; null
  // then drops the star from the facts line.
  const rating = item?.rating == null ? null : ProviderRating.ten(item.rating);
  // Used as the left and bottom distance and also taken off the width, so the text ends at the
  // same share of the card at any size: with a backdrop, 28px + (76% - 28px) = 76%.
  const inset = veryLow ? 12 : low ? 18 : 28;
  return (
    // One region for the arrows: Down from the top bar and Up from the shelf reach its buttons.
    <div
      ref={ref}
      className={styles.feature}
      data-key="studio-feature"
      data-size={size}
      data-focus-group=""
    >
      {backdrop !== "" ? (
        <StudioHomeArtwork url={backdrop} fit="cover" className={styles.fill} />
      ) : item !== null && item.icon !== "" ? (
        <StudioHomeArtwork url={item.icon} fit="contain" className={styles.featureIcon} />
      ) : null}
      <span className={styles.featureShade} />
      <div
        className={styles.featureText}
        style={{
          left: inset,
          bottom: inset,
          width: `calc(${backdrop !== "" ? 76 : 66}% - ${inset}px)`,
        }}
      >
        {!veryLow && (
          <p className={styles.label} style={{ letterSpacing: 1.5 }}>
            {AppLanguage.t("studio.home.feature_label")}
          </p>
        )}
        <h2
          className={styles.featureTitle}
          style={{ fontSize: veryLow ? 21 : low ? 27 : 38 }}
          data-key="studio-feature-title"
        >
          {item?.name ?? AppLanguage.t("studio.home.feature_empty")}
        </h2>
        {!low && item !== null && (
          <p className={styles.facts} data-key="studio-feature-facts">
            {AppLanguage.t(item.kind === "series" ? "home.series" : "home.movies")}
            {rating !== null && `  ·  ★ ${rating.toFixed(1)}`}
          </p>
        )}
        {!low && plot !== "" && (
          <p className={styles.plot} data-key="studio-feature-plot">
            {plot}
          </p>
        )}
        <div className={styles.featureButtons} style={{ height: veryLow ? 34 : low ? 36 : 42 }}>
          <button
            type="button"
            className={styles.playButton}
            data-key="studio-feature-play"
            onClick={onPlay}
          >
            <span className={styles.buttonIcon}>{item ? PlayIcon : VideoLibraryIcon}</span>
            <span className={styles.buttonText}>
              {AppLanguage.t(item ? "studio.home.play" : "studio.home.open_library")}
            </span>
          </button>
          {item !== null && box.width > 330 && (
            <button
              type="button"
              className={styles.detailsButton}
              data-key="studio-feature-detail"
              onClick={onDetails}
            >
              <span className={styles.buttonText}>{AppLanguage.t("studio.home.details")}</span>
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

const CARD_SURFACE = "var(--kiv-studio-surface)";
const BACKGROUND = "var(--kiv-base-background)";

/**
 * The frame the live and resume cards share: a surface whose column gets smaller
 * text as its box gets lower, under a heading that a very low box leaves out.
 */
function StudioHomeSmallCard({
  label,
  heading,
  headingSpacing,
  dataKey,
  onTap,
  artwork,
  columnStyle,
  children,
  after,
}: {
  label: string;
  heading: string;
  headingSpacing: number;
  dataKey: string;
  onTap: () => void;
  artwork: ReactNode;
  /**
   * Receives the size measured inside this frame, as children and after do, so a caller can adapt
   * to the box without measuring it again.
   */
  columnStyle: (size: CardSize) => CSSProperties;
  children: (size: CardSize) => ReactNode;
  /**
   * Drawn behind the column in document order and outside it, so the column's padding does not
   * move it.
   */
  after?: (size: CardSize) => ReactNode;
}): ReactNode {
  // A span, like everything inside the surface: the surface is a button, and HTML allows only
  // phrasing content in one.
  const [ref, box] = useBoxSize<HTMLSpanElement>();
  const size = smallCardSize(box.height);
  return (
    <StudioHomeSurface
      onTap={onTap}
      label={label}
      color={CARD_SURFACE}
      radius={12}
      dataKey={dataKey}
      className={styles.fillCell}
    >
      <span ref={ref} className={styles.cardBox} data-size={size}>
        {artwork}
        <span className={styles.cardColumn} style={columnStyle(size)}>
          {size !== "veryLow" && (
            <span className={styles.label} style={{ letterSpacing: headingSpacing }}>
              {heading}
            </span>
          )}
          {children(size)}
        </span>
        {after?.(size)}
      </span>
    </StudioHomeSurface>
  );
}

/** The live channel now on and its current programme. */
export function StudioHomeLiveCard({
  item,
  programme,
  liveCount,
  onTap,
}: {
  item: StreamItem | null;
  programme: EpgEntry | null;
  /**
   * Used only for the subtitle, and only when the item is missing or has no name.
   */
  liveCount: number;
  onTap: () => void;
}): ReactNode {
  // Held in a const, through which TypeScript carries the null check on item to the places that
  // test logo.
  const logo = item !== null && item.icon !== "";
  // Falls from the programme's title to the channel's name to the general label. The || lets an
  // empty name fall through too, which ?? would not.
  const title =
    programme !== null && programme.title !== ""
      ? programme.title
      : item?.name || AppLanguage.t("home.live");
  return (
    <StudioHomeSmallCard
      onTap={onTap}
      label={AppLanguage.t("home.live")}
      heading={AppLanguage.t("studio.home.live_now")}
      headingSpacing={1.1}
      dataKey="studio-live-card"
      artwork={
        logo && <StudioHomeArtwork url={item.icon} fit="contain" className={styles.liveLogo} />
      }
      columnStyle={(size) => {
        const inset = size === "veryLow" ? 7 : size === "low" ? 11 : 19;
        // paddingRight has to come after padding, since the styles are applied in order and the
        // shorthand would overwrite it. With a logo the right side keeps 26% plus the inset free;
        // without one it gets 16 px more than the other sides, 19 + 16 = 35 at the regular size.
        return { padding: inset, paddingRight: logo ? `calc(26% + ${inset}px)` : inset + 16 };
      }}
      after={(size) => {
        const low = size !== "regular";
        return (
          <span
            className={styles.arrow}
            style={{
              width: low ? 15 : 19,
              height: low ? 15 : 19,
              right: low ? 10 : 17,
              bottom: low ? 10 : 17,
            }}
          >
            {NorthEastIcon}
          </span>
        );
      }}
    >
      {(size) => {
        // Below the regular size the title shrinks to two lines at 15 px and stands alone. The
        // times need both a start and a stop, and the loose null test also covers a missing
        // programme.
        const low = size !== "regular";
        return (
          <>
            <span
              className={styles.cardTitle}
              style={{ fontSize: low ? 15 : 20, WebkitLineClamp: low ? 2 : 4 }}
              data-key="studio-live-title"
            >
              {title}
            </span>
            {!low && (
              <span className={styles.secondary} data-key="studio-live-subtitle">
                {item?.name || AppLanguage.count(liveCount, "home.channels")}
              </span>
            )}
            {!low && programme?.start != null && programme.stop != null && (
              <span className={styles.times} data-key="studio-live-times">
                {`${clockText(programme.start)} — ${clockText(programme.stop)}`}
              </span>
            )}
          </>
        );
      }}
    </StudioHomeSmallCard>
  );
}

/** The title to continue watching, with minutes watched and a progress bar. */
export function StudioHomeResumeCard({
  item,
  position,
  duration,
  onTap,
}: {
  /**
   * Null shows the empty text in a smaller font and ignores position and duration.
   */
  item: StreamItem | null;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  onTap: () => void;
}): ReactNode {
  const art = item !== null && item.icon !== "";
  return (
    <StudioHomeSmallCard
      onTap={onTap}
      label={AppLanguage.t("studio.home.resume")}
      heading={AppLanguage.t("studio.home.resume")}
      headingSpacing={0.8}
      dataKey="studio-resume-card"
      artwork={
        art && <StudioHomeArtwork url={item.icon} fit="cover" className={styles.resumeArt} />
      }
      columnStyle={(size) => {
        const low = size !== "regular";
        // Artwork keeps the right 33% free of text. On a very low box only the top padding shrinks
        // further, from 9 to 7.
        return {
          paddingLeft: low ? 11 : 19,
          paddingTop: size === "veryLow" ? 7 : low ? 9 : 17,
          paddingBottom: low ? 9 : 17,
          paddingRight: art ? "33%" : 15,
        };
      }}
    >
      {(size) => {
        // Minutes are rounded down, so 90,000 ms reads 1 and 59,000 ms reads 0; a position of 0
        // leaves the line out. The bar needs a duration above 0 and turns the watched share into a
        // percentage, 0.25 becoming 25%.
        const low = size !== "regular";
        return (
          <>
            <span
              className={styles.resumeTitle}
              style={{ fontSize: low ? 15 : item ? 20 : 16, WebkitLineClamp: low ? 2 : 4 }}
              data-key="studio-resume-title"
            >
              {item?.name ?? AppLanguage.t("studio.home.resume_empty")}
            </span>
            {!low && item !== null && position > 0 && (
              <span className={styles.secondary} data-key="studio-resume-minutes">
                {`${Math.floor(position / 60_000)} ${AppLanguage.t("studio.home.minute")}`}
              </span>
            )}
            {!low && item !== null && duration > 0 && (
              <span className={styles.track} data-key="studio-resume-progress">
                <span
                  className={styles.bar}
                  style={{ width: `${watchedShare(position, duration) * 100}%` }}
                />
              </span>
            )}
          </>
        );
      }}
    </StudioHomeSmallCard>
  );
}

/** One recently added title on the home shelf. */
export function StudioHomeLibraryCard({
  item,
  compact,
  onTap,
}: {
  item: StreamItem;
  /**
   * Set by the owner rather than measured; it tightens the paddings, cuts the name from six lines
   * to four and drops the kind below it.
   */
  compact: boolean;
  onTap: () => void;
}): ReactNode {
  const [ref, box] = useBoxSize<HTMLSpanElement>();
  // The poster follows the row's height, and the width left beside it decides about the name. The
  // 11 and 19 subtracted below are the text's left margin plus the row's right padding, 7 + 4 and
  // 11 + 8, and must change along with those styles. In a compact row 100 px wide, a 60 px poster
  // leaves 100 - 60 - 11 = 29, under 36, so the name is hidden and the poster centred.
  const poster = libraryPoster(box.height, compact);
  // A phone's row of six leaves no room for a name beside the poster; the poster alone reads better.
  const roomForName = box.width - poster.width - (compact ? 11 : 19) >= 36;
  // A name without room is hidden by display none, and the surface's label still carries it for
  // assistive technology.
  return (
    <StudioHomeSurface
      onTap={onTap}
      label={item.name}
      color={BACKGROUND}
      radius={7}
      dataKey={`studio-library-${item.kind}-${item.id}`}
      className={styles.libraryCell}
    >
      <span
        ref={ref}
        className={styles.libraryRow}
        style={{
          paddingTop: compact ? 5 : 10,
          paddingRight: compact ? 4 : 8,
          paddingBottom: 3,
          justifyContent: roomForName ? undefined : "center",
        }}
      >
        <StudioHomeArtwork
          url={item.icon}
          fit="cover"
          className={styles.poster}
          style={{ width: poster.width, height: poster.height }}
        />
        <span
          className={styles.libraryText}
          style={{ marginLeft: compact ? 7 : 11, display: roomForName ? undefined : "none" }}
        >
          <span className={styles.libraryName} style={{ WebkitLineClamp: compact ? 4 : 6 }}>
            {item.name}
          </span>
          {!compact && (
            <span className={styles.secondary}>
              {AppLanguage.t(item.kind === "series" ? "home.series" : "home.movies")}
            </span>
          )}
        </span>
      </span>
    </StudioHomeSurface>
  );
}
