import { useEffect, useState } from 'react';
import './keyboard_bar.css';

/** Distance from the layout viewport's bottom to the visual viewport's: the on-screen keyboard. */
function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, window.innerHeight - (vv.height + vv.offsetTop));
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(keyboardInset());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The bar over the on-screen keyboard while the editor has focus: one "Complete" action. */
export function KeyboardBar({ label, onComplete }: { label: string; onComplete: () => void }) {
  const inset = useKeyboardInset();
  return (
    <div className="keyboard-bar" style={{ bottom: `${inset}px` }} data-testid="keyboard-bar">
      <button
        type="button"
        className="keyboard-bar__done"
        // Pressing must not move the focus first: the editor's blur is the action itself.
        onMouseDown={(e) => e.preventDefault()}
        onClick={onComplete}
      >
        {label}
      </button>
    </div>
  );
}
