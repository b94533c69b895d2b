import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { notifications } from 'ionicons/icons';
import { ThemeColor } from '../../store/theme/theme_store';
import { S } from '../../i18n/l10n';
import { dpPx } from '../../utils/responsive';
import { Icon } from '../../widget/icon';

/** The encryption notice, its text running right to left, with its "do not prompt again". */
export const NoticeBanner = function NoticeBanner({ onDismiss }: { onDismiss: () => void }) {
  const trackRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [run, setRun] = useState({ from: 0, to: 0, seconds: 0 });
  useLayoutEffect(() => {
    const track = trackRef.current;
    const text = textRef.current;
    if (!track || !text) return;
    const update = () => {
      // 40 design units per second over the track and the text's own length.
      const from = track.clientWidth;
      const to = -text.scrollWidth;
      setRun({ from, to, seconds: (from - to) / (40 * dpPx(1)) });
    };
    // The first size comes from the observer, after the first layout: the text stays hidden until then.
    const ro = new ResizeObserver(update);
    ro.observe(track);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      className="notice"
      data-testid="notice"
      style={{ backgroundColor: ThemeColor.colorPrimary.cssVar }}
    >
      <div className="notice-row">
        <Icon className="notice-bell" icon={notifications} />
        <div ref={trackRef} className="notice-track">
          <span
            ref={textRef}
            className="notice-text"
            style={
              run.seconds > 0
                ? ({
                    animationDuration: `${run.seconds}s`,
                    '--marquee-from': `${run.from}px`,
                    '--marquee-to': `${run.to}px`,
                  } as CSSProperties)
                : { visibility: 'hidden' }
            }
          >
            {S.current.notes_encrypted}
          </span>
        </div>
        <button type="button" className="notice-close" onClick={onDismiss}>
          {S.current.no_more_prompt}
        </button>
      </div>
    </div>
  );
};
