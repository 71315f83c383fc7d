const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** How the player panel shares its box between the preview, the title row and the guide. */
export interface PlayerPanelSizes {
  readonly gap: number;
  readonly titleRow: number;
  readonly preview: number;
}

export function playerPanelSizes(
  box: { readonly width: number; readonly height: number },
  compactPhone: boolean,
  channelSelected: boolean,
): PlayerPanelSizes {
  const gap = compactPhone || box.height < 220 ? 4 : 10;
  const titleRow = compactPhone ? 0 : 44;
  const available = clamp(box.height - titleRow - 2 * gap, 1, Math.max(1, box.height));
  const reserve = !compactPhone && channelSelected ? clamp(0.35 * available, 24, 150) : 0;
  const preview = Math.min(
    clamp(available - reserve, 1, Math.max(1, box.height)),
    (box.width * 9) / 16,
  );
  return { gap, titleRow, preview };
}

/** The height of the preview above the list in portrait, while no keyboard covers the screen. */
export function portraitPreviewHeight(screenHeight: number): number {
  return clamp(0.32 * screenHeight, 140, 250);
}

/** A channel's number as its row shows it: the position from 1, at least two digits. */
export function channelNumberText(index: number): string {
  return String(index + 1).padStart(2, "0");
}

/**
 * What a channel is called on screen: its name, or, when the provider sent
 * none (or only blanks), its number in the list, so no row or title is blank.
 */
export function channelTitle(name: string, number: number | null): string {
  if (name.trim() !== "") return name;
  return number === null ? "" : channelNumberText(number - 1);
}
