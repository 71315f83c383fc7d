/*
 * Lays out live television as a channel list and a player panel, arranged by the size classes and,
 * on narrow screens, by orientation. Picking a row goes to the model, and the model's selected
 * item then decides whether the panel shows the player or a placeholder. Rows and panel are
 * memoised, so what should make them draw again has to reach them as a prop. Focus crosses from a
 * row to the favourite button by a document query and returns through the list handle. The
 * full-screen view builds its player props with the same function as the preview, so both show one
 * title, logo and guide.
 */
import { type KeyboardEvent, memo, type ReactNode, type RefObject } from "react";
import { KivPalette } from "../../core/theme/palette.ts";
import { itemKeyOf } from "../../models/content_kind.ts";
import type { StreamItem } from "../../models/xtream_models.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import { ChannelEpgSummary } from "../../widgets/player/channel_epg_summary.tsx";
import { EpgColorMenu, LiveEpgPrograms } from "../../widgets/player/live_epg_programs.tsx";
import { CatalogBackdrop, CatalogImage } from "./catalog_artwork.tsx";
import { CatalogIcon } from "./catalog_icons.tsx";
import type { CatalogSizeClasses } from "./catalog_layout.ts";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";
import styles from "./live_layout.module.css";
import {
  channelNumberText,
  channelTitle,
  playerPanelSizes,
  portraitPreviewHeight,
} from "./live_layout.ts";
import type { LivePlayerProps, LivePlayerRenderer } from "./live_player.ts";
import { RemoteCard } from "./remote_card.tsx";
import {
  useLatestEntries,
  VirtualFocusList,
  type VirtualListHandle,
} from "./virtual_focus_list.tsx";

const LIGHT = KivPalette.lightText;
/**
 * Has to match the data-key on the button in SelectedChannelFavorite. If the two differ, Right on
 * a row finds no button and leaves the focus where it is.
 */
const FAVORITE_SELECTOR = '[data-key="catalog-live-selected-favorite"]';

export interface LiveLayoutProps {
  readonly model: CatalogScreenModel;
  readonly classes: CatalogSizeClasses;
  readonly screen: { readonly width: number; readonly height: number };
  /**
   * Shared by two parts: the list is given it as its handle, and the favourite button calls
   * focusIndex through it to return to a row.
   */
  readonly listHandle: RefObject<VirtualListHandle | null>;
  /**
   * When left out, the preview draws PlayerStandIn, which shows the title only.
   */
  readonly livePlayer?: LivePlayerRenderer;
  /** The category list (wide layouts) and the chip row (narrow ones). */
  readonly sidebar: ReactNode;
  readonly chips: ReactNode;
  /**
   * Takes the place of the list alone when no channel is visible; the player panel stays beside
   * it.
   */
  readonly empty: ReactNode;
}

/** The content of the live kind: categories, the channel list and the player panel. */
export function LiveLayout(props: LiveLayoutProps): ReactNode {
  const { classes, screen } = props;
  const { model } = props;
  // The arrangements below share these two elements and differ in their wrappers. When the
  // wrappers change, as when a narrow screen is turned, React mounts both anew and their local
  // state starts over.
  const list = <ChannelList {...props} />;
  // PlayerPanel does not read revision. It is passed so that memo sees a changed prop, because a
  // change inside the model leaves the model prop itself the same.
  const panel = (
    <PlayerPanel
      model={model}
      compact={classes.compactPhone}
      listHandle={props.listHandle}
      livePlayer={props.livePlayer}
      revision={model.revisionBesidesSearch}
      channelNumber={model.selectedChannelNumber}
    />
  );
  if (classes.narrow) {
    // The comparison is strict, so a square screen such as 600 × 600 is laid out as portrait.
    const landscape = screen.width > screen.height;
    return (
      <div className={styles.narrow}>
        {props.chips}
        {landscape ? (
          <div className={styles.narrowRow}>
            <div className={styles.channelColumn}>{list}</div>
            <div className={styles.verticalDivider} />
            <div className={styles.previewColumn}>{panel}</div>
          </div>
        ) : (
          <>
            {!keyboardShown() && (
              <div
                className={styles.portraitPanel}
                style={{ height: portraitPreviewHeight(screen.height) }}
              >
                {panel}
              </div>
            )}
            <div className={styles.channelColumn}>{list}</div>
          </>
        )}
      </div>
    );
  }
  // The sidebar's width comes from the size classes, while the preview column takes part in
  // sharing out the free width, with a larger share on a compact phone.
  return (
    <div className={styles.columns} data-key="catalog-live-columns" data-focus-group="">
      <div
        className={styles.sidebar}
        data-key="catalog-category-sidebar"
        style={{ width: classes.sidebarWidth }}
      >
        {props.sidebar}
      </div>
      <div className={styles.verticalDivider} />
      <div className={styles.channelColumn} data-key="catalog-channel-column">
        {list}
      </div>
      <div className={styles.verticalDivider} />
      <div
        className={styles.previewColumn}
        data-key="catalog-preview-column"
        style={{ flexGrow: classes.compactPhone ? 6 : 5 }}
      >
        {panel}
      </div>
    </div>
  );
}

/** An on-screen keyboard takes the bottom of the screen: the visible viewport is much shorter. */
function keyboardShown(): boolean {
  // Read while LiveLayout draws, without a subscription. Where the browser has no visualViewport
  // the answer is false, so the portrait preview stays.
  const viewport = globalThis.visualViewport;
  // With an inner height of 800 the limit is 600: a visible height of 500 counts as a keyboard,
  // one of exactly 600 does not.
  return !!viewport && viewport.height < globalThis.innerHeight * 0.75;
}

// ---------------------------------------------------------------- channel list

function ChannelList({ model, classes, listHandle, empty }: LiveLayoutProps): ReactNode {
  const items = model.visibleItems;
  // This hook must stay above the early return for an empty list, because React needs the same
  // hooks in the same order on each render. The rows read their channel through shown.current, not
  // through items.
  const shown = useLatestEntries(items);
  const selected = model.selectedItem;
  // The compact phone is tested first, so it wins if both flags are set. The row height is also
  // the list's item size, so the two cannot disagree.
  const rowHeight = classes.compactPhone ? 44 : classes.television ? 72 : 62;
  const logo = classes.compactPhone ? 22 : classes.television ? 34 : 24;
  if (items.length === 0) return empty;
  return (
    <VirtualFocusList
      handle={listHandle}
      className={styles.channelList}
      dataKey="catalog-channel-list"
      count={items.length}
      itemSize={rowHeight}
      gap={6}
      stopAtEnds
      // By position: a row shows whichever channel the list has there, so a new search
      // or category updates the rows in view instead of building them anew.
      itemKey={String}
      entriesChange={shown.changes}
      renderItem={(i) => (
        <ChannelRow
          model={model}
          item={shown.current[i]}
          index={i}
          selected={selected !== null && selected.id === shown.current[i].id}
          rowHeight={rowHeight}
          logo={logo}
          television={classes.television}
          compact={classes.compactPhone}
          onKey={onRowKey}
        />
      )}
    />
  );
}

/** Right on a row reaches the selected channel's favourite button, when it is shown. */
function onRowKey(event: KeyboardEvent<HTMLDivElement>): void {
  // With Alt, Ctrl or Meta held, the key passes on untouched.
  if (event.key !== "ArrowRight" || event.altKey || event.ctrlKey || event.metaKey) return;
  const button = document.querySelector<HTMLElement>(FAVORITE_SELECTOR);
  // The button exists only while a channel is selected. Without it the event is not consumed, so
  // handlers further up still receive the key.
  if (!button) return;
  event.preventDefault();
  event.stopPropagation();
  button.focus();
}

/** A row draws again only when its own inputs change, not with every letter typed in the search. */
const ChannelRow = memo(function ChannelRow({
  model,
  item,
  index,
  selected,
  rowHeight,
  logo,
  television,
  compact,
  onKey,
}: {
  model: CatalogScreenModel;
  item: StreamItem;
  /**
   * Position in the visible list from 0. The number shown is one higher, both in the guide line
   * and as the title of a channel without a name.
   */
  index: number;
  /**
   * ChannelList compares ids, not objects, so a fresh item object for the same channel still
   * counts as selected.
   */
  selected: boolean;
  rowHeight: number;
  logo: number;
  television: boolean;
  compact: boolean;
  /**
   * Has to keep its identity between draws, or memo would let each row draw again. ChannelList
   * passes a module-level function for that reason.
   */
  onKey: (event: KeyboardEvent<HTMLDivElement>) => void;
}): ReactNode {
  return (
    // The key handler takes no focus itself; the card inside does.
    <div className={styles.rowKeys} onKeyDown={onKey}>
      <RemoteCard
        minHeight={rowHeight}
        padding={compact ? 4 : 8}
        dataKey={`catalog-item-live-${item.id}`}
        selected={selected}
        onTap={() => void model.selectLive(item)}
        onFocusScroll={null}
        className={styles.row}
        attributes={{
          "data-first-content": index === 0 ? "true" : "false",
          "data-item": itemKeyOf(item),
        }}
      >
        <CatalogImage
          url={item.icon}
          width={logo}
          height={logo}
          kind="live"
          className={styles.logo}
        />
        <span
          className={styles.rowText}
          data-television={television ? "true" : undefined}
          data-compact={compact ? "true" : undefined}
        >
          <span className={styles.rowName} data-key="catalog-row-name">
            {channelTitle(item.name, index + 1)}
          </span>
          <span data-key={`catalog-epg-${item.id}`}>
            <ChannelEpgSummary
              repository={model.channelEpg}
              streamId={item.id}
              numberText={channelNumberText(index)}
              selected={selected}
            />
          </span>
        </span>
      </RemoteCard>
    </div>
  );
});

// ---------------------------------------------------------------- player panel

/**
 * The preview, the selected channel and its guide. A search shows nothing here
 * but the selected channel's place in the list, so a letter typed draws the
 * panel again only when that place moves.
 */
const PlayerPanel = memo(function PlayerPanel({
  model,
  compact,
  listHandle,
  livePlayer,
  channelNumber,
}: {
  model: CatalogScreenModel;
  compact: boolean;
  listHandle: RefObject<VirtualListHandle | null>;
  livePlayer?: LivePlayerRenderer;
  /** The model's `revisionBesidesSearch`, which any other change shown here moves on. */
  revision: number;
  /**
   * Passed as a prop, not read from the model, so that memo notices when a search moves the
   * selected channel, say from place 3 to place 2.
   */
  channelNumber: number | null;
}): ReactNode {
  // The sizes below are derived from the panel's own measured box, not from the screen. A box of 0
  // × 0 gives a preview height of 0.
  const [boxRef, box] = useBoxSize<HTMLDivElement>();
  const selected = model.selectedItem;
  const sizes = playerPanelSizes(box, compact, selected !== null);
  // Keeps the preview at 16:9. A box of 800 × 600 with a channel selected gives a height of 386
  // and so a width of about 686; with none selected the height is 450 and the width the full 800.
  // The height is already bound by the width, so the minimum only catches rounding.
  const previewWidth = Math.min(box.width, (sizes.preview * 16) / 9);
  // On a compact phone the title row is left out and the favourite button sits on a strip over the
  // preview instead.
  return (
    <div ref={boxRef} className={styles.panel} data-key="catalog-player-panel">
      <div
        className={styles.previewBox}
        style={{
          height: sizes.preview,
          width: previewWidth,
          alignSelf: compact ? "flex-start" : "center",
        }}
      >
        <LivePreview
          model={model}
          compact={compact}
          livePlayer={livePlayer}
          listHandle={listHandle}
        />
      </div>
      {!compact && (
        <div className={styles.titleRow} style={{ marginTop: sizes.gap, height: sizes.titleRow }}>
          <span className={styles.selectedName} data-key="catalog-live-selected-name">
            {selected
              ? channelTitle(selected.name, channelNumber)
              : model.translate("catalog.choose_channel")}
          </span>
          {selected && <SelectedChannelFavorite model={model} listHandle={listHandle} />}
        </div>
      )}
      {selected && (
        <div className={styles.guide} style={{ marginTop: sizes.gap }}>
          <LiveEpgPrograms
            programs={model.epg}
            topProgress={model.epgLoading}
            showColorMenu={!compact}
          />
        </div>
      )}
    </div>
  );
});

function LivePreview({
  model,
  compact,
  livePlayer,
  listHandle,
}: {
  model: CatalogScreenModel;
  compact: boolean;
  livePlayer?: LivePlayerRenderer;
  listHandle: RefObject<VirtualListHandle | null>;
}): ReactNode {
  // Null until a channel is picked; the placeholder is drawn then, and also while full screen
  // holds the player.
  const selected = model.selectedItem;
  // One player view at a time: full screen has it while it is shown.
  const showPlayer = selected !== null && !model.liveFullscreen;
  // The renderer is called as a plain function, not mounted as a component. It must not use hooks
  // itself: they would belong to LivePreview and come and go with showPlayer. It can return an
  // element whose component uses them.
  return (
    <div className={styles.preview} data-key="catalog-live-preview">
      {showPlayer ? (
        (livePlayer ?? PlayerStandIn)(livePlayerProps(model, selected, false))
      ) : (
        <PreviewPlaceholder model={model} />
      )}
      {compact && selected && (
        <div className={styles.compactStrip}>
          <SelectedChannelFavorite model={model} listHandle={listHandle} compact />
          <EpgColorMenu />
        </div>
      )}
    </div>
  );
}

/** What the player view is given for the selected channel, inline or full screen. */
export function livePlayerProps(
  model: CatalogScreenModel,
  channel: StreamItem,
  fullscreen: boolean,
  onClose?: () => void,
): LivePlayerProps {
  // The first channelTitle call gets null for the number, so a blank name yields an empty string
  // and the next choice is tried: the title now playing, then the number. With a blank name,
  // nothing playing and place 2, the title is "02".
  return {
    playback: model.playback,
    fullscreen,
    title:
      channelTitle(channel.name, null) ||
      channelTitle(model.nowPlaying?.title ?? "", model.selectedChannelNumber),
    logoUrl: channel.icon,
    channelNumber: model.selectedChannelNumber,
    programs: model.epg,
    onNextChannel: () => void model.zapLive(1),
    // The toggle below closes full screen or opens it, depending on where the view is drawn. Full
    // screen without onClose gets a callback that does nothing, so the player view can call it
    // without a check.
    onPreviousChannel: () => void model.zapLive(-1),
    onToggleFullscreen: fullscreen
      ? (onClose ?? (() => {}))
      : () => void model.openLiveFullscreen(),
    fit: fullscreen ? null : "cover",
  };
}

/** Until a player view is given: the channel's name over black. */
function PlayerStandIn(props: LivePlayerProps): ReactNode {
  return (
    <div className={styles.playerStandIn} data-key="catalog-player-stand-in">
      {props.title}
    </div>
  );
}

function PreviewPlaceholder({ model }: { model: CatalogScreenModel }): ReactNode {
  const [boxRef, box] = useBoxSize<HTMLDivElement>();
  // A height of 0 does not count as small, so a box without a height gets the large logo. At 111
  // the logo is 24 high with two lines of text, at 112 it is 38 with four.
  const small = box.height > 0 && box.height < 112;
  return (
    <div ref={boxRef} className={styles.placeholder} data-key="catalog-preview-placeholder">
      <CatalogBackdrop />
      <div className={styles.placeholderContent}>
        <KivBrandLogo height={small ? 24 : 38} color={LIGHT} />
        <span className={styles.placeholderText} style={{ WebkitLineClamp: small ? 2 : 4 }}>
          {model.translate("catalog.choose_channel")}
        </span>
      </div>
    </div>
  );
}

/**
 * Drawn in one place at a time, the title row or the compact strip, so the query by data-key from
 * a row has a single button to find.
 */
function SelectedChannelFavorite({
  model,
  listHandle,
  compact = false,
}: {
  model: CatalogScreenModel;
  listHandle: RefObject<VirtualListHandle | null>;
  compact?: boolean;
}): ReactNode {
  const selected = model.selectedItem;
  if (!selected) return null;
  const favorite = model.favorites.has(itemKeyOf(selected));
  const tooltip = model.translate(
    favorite ? "movie.details.in_favorites" : "movie.details.add_favorite",
  );
  return (
    <button
      type="button"
      className={styles.favorite}
      data-key="catalog-live-selected-favorite"
      data-compact={compact ? "true" : undefined}
      data-favorite={favorite ? "true" : "false"}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={favorite}
      onClick={() => void model.toggleFavorite(selected)}
      onKeyDown={(event) => {
        // Other keys keep their usual effect on a button, so Enter and Space still toggle the
        // favourite.
        if (event.key !== "ArrowLeft") return;
        // Left returns to the selected channel's row.
        const number = model.selectedChannelNumber;
        // Without a number there is no row to return to, so the key is left for handlers further
        // up.
        if (number === null) return;
        event.preventDefault();
        // Keeps handlers further up from moving the focus a second time.
        event.stopPropagation();
        // Channel numbers start at 1 and list indexes at 0: channel number 2 focuses index 1.
        listHandle.current?.focusIndex(number - 1);
      }}
    >
      <CatalogIcon name={favorite ? "heart" : "heartOutline"} size={compact ? 18 : 24} />
    </button>
  );
}
