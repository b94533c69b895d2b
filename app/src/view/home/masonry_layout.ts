// Where the home page's cards go: every card to the column that is shortest so far, in list order.
// Apart from the page: the entry places the first cards with it before React is in.

/** Space between the cards, in design units. */
export const CARD_GAP_UNITS = 12;

/** The width of one column of `columns` across `width`, `gap` between them; 0 before either is known. */
export function masonryColumnWidth(width: number, columns: number, gap: number): number {
  return columns > 0 && width > 0 ? (width - gap * (columns - 1)) / columns : 0;
}

/**
 * Each item's place and the height of the whole. An item not measured yet (`undefined`) takes no
 * room, so the ones after it are placed as if it were not there.
 */
export function masonryPlaces(
  heights: readonly (number | undefined)[],
  columns: number,
  colWidth: number,
  gap: number,
): { places: { left: number; top: number }[]; height: number } {
  const tops = new Array<number>(columns).fill(0);
  const places = heights.map((h) => {
    let col = 0;
    for (let c = 1; c < columns; c++) if (tops[c] < tops[col]) col = c;
    const top = tops[col];
    tops[col] += (h ?? 0) + gap;
    return { left: col * (colWidth + gap), top };
  });
  return { places, height: Math.max(0, ...tops.map((t) => t - gap)) };
}

/** The class of the box that holds one card, as both the page and the entry draw it. */
export const MASONRY_ITEM_CLASS = 'masonry-item';

/**
 * The style of one card's box: its column's width and, once placed, its place. A card not yet
 * measured is kept from sight by its opacity, not its visibility: that is inherited, and showing
 * the card would then restyle all its text.
 */
export function masonryItemStyle(
  colWidth: number,
  place: { left: number; top: number } | null,
  measured: boolean,
): { width: string; transform?: string; opacity?: string } {
  return {
    width: `${colWidth}px`,
    ...(place && { transform: `translate(${place.left}px, ${place.top}px)` }),
    ...(!measured && { opacity: '0' }),
  };
}
