// A JSON (Lottie) animation drawn as SVG by lottie-web's light player: no expressions, so no
// eval, which the app's Content-Security-Policy forbids. Whoever imports this carries the player
// in its own chunk.
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';

export interface LottieViewProps {
  /** The animation file's address, relative to the page. */
  path: string;
  /** Plays it in a loop while true; false holds it where it is. */
  playing: boolean;
  className?: string;
  style?: CSSProperties;
}

export function LottieView({ path, playing, className, style }: LottieViewProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const anim = useRef<AnimationItem | null>(null);
  const wantPlaying = useRef(playing);
  wantPlaying.current = playing;

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const item = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: false,
      path,
    });
    anim.current = item;
    // Until the file is in, there is nothing to play; then it runs at its own frame rate.
    const ready = () => {
      container.dataset.loaded = 'true';
      if (wantPlaying.current) item.play();
    };
    item.addEventListener('DOMLoaded', ready);
    return () => {
      item.removeEventListener('DOMLoaded', ready);
      item.destroy();
      anim.current = null;
    };
  }, [path]);

  useEffect(() => {
    const item = anim.current;
    if (!item) return;
    if (playing) item.play();
    else item.pause();
    if (host.current) host.current.dataset.playing = String(playing);
  }, [playing]);

  return (
    <div
      ref={host}
      className={className}
      style={style}
      aria-hidden="true"
      data-playing={String(playing)}
    />
  );
}
