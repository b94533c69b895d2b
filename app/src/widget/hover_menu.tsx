import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import './hover_menu.css';

interface HoverMenuProps {
  /** What the menu hangs from (the header's circular avatar). */
  face: ReactNode;
  items: ReactNode[];
  /** Accessible name of the face button. */
  label?: string;
}

interface Anchor {
  left: number;
  top: number;
}

/**
 * A face that drops a 200-unit panel right under itself on hover or click. The panel lives exactly
 * while it holds the focus, so a click anywhere else closes it like any other focus loss.
 */
export function HoverMenu({ face, items, label }: HoverMenuProps) {
  const faceRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const isOpen = useRef(false);
  // A mouse click lands just after the hover that opened the panel: it must not shut it again.
  const openedByHover = useRef(false);

  const open = useCallback(() => {
    const el = faceRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    isOpen.current = true;
    setAnchor({ left: r.left, top: r.top + r.height });
  }, []);

  const close = useCallback(() => {
    isOpen.current = false;
    openedByHover.current = false;
    setAnchor(null);
  }, []);

  // Take the focus once the panel exists, so that losing it closes the panel.
  useLayoutEffect(() => {
    if (anchor) panelRef.current?.focus({ preventScroll: true });
  }, [anchor]);

  useEffect(() => {
    if (!anchor) return;
    const onResize = () => close();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [anchor, close]);

  const onPanelBlur = (e: React.FocusEvent<HTMLDivElement>) => {
    const next = e.relatedTarget as Node | null;
    if (next && panelRef.current?.contains(next)) return;
    // A click on the face moves the focus there first; the click handler decides.
    if (next && faceRef.current?.contains(next)) return;
    close();
  };

  return (
    <>
      <button
        ref={faceRef}
        type="button"
        className="hover-menu-face"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onPointerEnter={(e) => {
          if (e.pointerType === 'mouse' && !isOpen.current) {
            openedByHover.current = true;
            open();
          }
        }}
        onClick={() => {
          if (openedByHover.current) openedByHover.current = false;
          else if (isOpen.current) close();
          else open();
        }}
      >
        {face}
      </button>
      {anchor &&
        createPortal(
          <div
            ref={panelRef}
            className="hover-menu-panel"
            role="menu"
            tabIndex={-1}
            style={{ left: anchor.left, top: anchor.top }}
            onBlur={onPanelBlur}
            // A choice made closes the panel: it would otherwise float over the page it opened.
            onClick={(e) => {
              if ((e.target as Element).closest('button')) close();
            }}
            onPointerEnter={() => {
              if (isOpen.current) panelRef.current?.focus({ preventScroll: true });
            }}
            onPointerLeave={(e) => {
              if (e.pointerType === 'mouse') close();
            }}
          >
            {items.map((item, i) => (
              // A menu holds menu items: each choice is announced as one, its wrapper as nothing.
              <div key={i} className="hover-menu-item" role="none">
                {isValidElement(item)
                  ? cloneElement(item as ReactElement<{ role?: string }>, { role: 'menuitem' })
                  : item}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
