import { useRef } from 'react';
import { ThemeColor } from '../../store/theme/theme_store';
import { Icon } from '../../widget/icon';

/** One of the round buttons over the list; `onTap` gets the button, which a page can grow from. */
export const ActionButton = function ActionButton({
  icon,
  label,
  shadow,
  onTap,
}: {
  icon: string;
  label: string;
  shadow: 'raised' | 'soft';
  onTap: (el: HTMLElement) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      className={`action-btn action-btn-${shadow}`}
      onClick={() => ref.current && onTap(ref.current)}
    >
      <Icon icon={icon} style={{ color: ThemeColor.colorPrimary.cssVar }} />
    </button>
  );
};
