import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { dpPx } from '../../utils/responsive';
import {
  MASONRY_ITEM_CLASS,
  masonryColumnWidth,
  masonryItemStyle,
  masonryPlaces,
} from './masonry_layout';

// Every card goes to the column that is shortest so far, in list order.

interface MasonryProps {
  columns: number;
  /** Space between cards, in design units. */
  gapUnits: number;
  children: { key: string; node: ReactNode }[];
}

export function Masonry({ columns, gapUnits, children }: MasonryProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const itemRefs = useRef(new Map<string, HTMLDivElement>());
  const [{ width, gap }, setBox] = useState({ width: 0, gap: 0 });
  const [heights, setHeights] = useState<Map<string, number>>(new Map());

  const measure = useCallback(() => {
    const next = new Map<string, number>();
    for (const [k, el] of itemRefs.current) next.set(k, el.offsetHeight);
    setHeights((prev) => {
      if (prev.size === next.size && [...next].every(([k, h]) => prev.get(k) === h)) return prev;
      return next;
    });
  }, []);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Read in the observer, where layout is already done: a read at mount would force a layout of
    // the whole page before its components have drawn themselves, and again after.
    const ro = new ResizeObserver(() => setBox({ width: box.clientWidth, gap: dpPx(gapUnits) }));
    ro.observe(box);
    return () => ro.disconnect();
  }, [gapUnits]);

  // Cards are measured in the observer, after the frame's own layout and before its paint, and
  // placed there synchronously: a read in the commit would force that layout early and the frame
  // would then work out the cards' styles a second time. Until measured a card stays hidden.
  useLayoutEffect(() => {
    const ro = new ResizeObserver(() => flushSync(measure));
    for (const el of itemRefs.current.values()) ro.observe(el);
    return () => ro.disconnect();
  }, [children, measure, width, columns]);

  const colWidth = masonryColumnWidth(width, columns, gap);
  const measured = children.map(({ key }) => heights.get(key));
  const { places, height: total } = masonryPlaces(measured, columns, colWidth, gap);
  const placed = colWidth > 0 && measured.every((h) => h !== undefined);

  return (
    <div
      ref={boxRef}
      className="masonry"
      style={{ height: total }}
      data-placed={placed ? '' : undefined}
    >
      {colWidth > 0 &&
        children.map(({ key, node }, i) => (
          <div
            key={key}
            ref={(el) => {
              if (el) itemRefs.current.set(key, el);
              else itemRefs.current.delete(key);
            }}
            className={MASONRY_ITEM_CLASS}
            style={masonryItemStyle(colWidth, places[i], measured[i] !== undefined)}
          >
            {node}
          </div>
        ))}
    </div>
  );
}
