import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  HTMLAttributes,
  PointerEvent as ReactPointerEvent,
  ReactNode,
  RefObject,
} from 'react';
import Cropper from 'react-easy-crop';
import type { Area, MediaSize, Point } from 'react-easy-crop';
// The cropper's own styles as a file of ours: the <style> it would add itself has no place in the
// policy the service sends.
import 'react-easy-crop/react-easy-crop.css';
import { IonIcon, IonPage } from '@ionic/react';
import { checkmark, close, expandOutline, imageOutline, squareOutline } from 'ionicons/icons';
import { S } from '../../i18n/l10n';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import type { PickedImage } from '../../platform/image_picker';
import { dragFrame, outputSize, ratioValue } from './crop_geometry';
import type { Corner, CropRatio, Size } from './crop_geometry';
import './image_crop_page.css';

export type { CropRatio } from './crop_geometry';

export interface CropOptions {
  /** The presets offered, in this order. */
  ratios: readonly CropRatio[];
  /** Where the frame starts: a preset, or 'free' (the whole picture, its own proportions). */
  start: CropRatio | 'free';
  /** Unlocked, a free choice comes first, whose corners change the frame's proportions. */
  lockAspectRatio: boolean;
  /** Largest picture handed back, in pixels; a smaller crop is not enlarged. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** The bar's title; "Image Crop" when not given. */
  title?: string;
}

/** The avatar: a free frame from the whole picture, or a square; JPEG at 70, at most 400 x 400. */
export const AVATAR_CROP: CropOptions = {
  ratios: [[1, 1]],
  start: 'free',
  lockAspectRatio: false,
  maxWidth: 400,
  maxHeight: 400,
  quality: 0.7,
};

/** A photo for recognition: five presets from the original ratio; JPEG at 50, at most 1200 x 1920. */
export const OCR_CROP: CropOptions = {
  ratios: [[1, 1], [3, 2], 'original', [4, 3], [16, 9]],
  start: 'original',
  lockAspectRatio: false,
  maxWidth: 1200,
  maxHeight: 1920,
  quality: 0.5,
};

/** The crop of `img` (in its own pixels) as a JPEG within the limits, on white so transparency stays light. */
export function renderCrop(
  img: CanvasImageSource,
  crop: Area,
  options: Pick<CropOptions, 'maxWidth' | 'maxHeight' | 'quality'>,
): Promise<Blob> {
  const size = outputSize(crop, { width: options.maxWidth, height: options.maxHeight });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvas 2d context unavailable'));
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      options.quality,
    ),
  );
}

type Choice = CropRatio | 'free';

interface Drag {
  corner: Corner;
  startX: number;
  startY: number;
  start: Size;
}

const CORNERS: Corner[] = ['tl', 'tr', 'bl', 'br'];

function choiceKey(c: Choice): string {
  return typeof c === 'string' ? c : `${c[0]}:${c[1]}`;
}

function choiceTestId(c: Choice): string {
  if (typeof c === 'string') return c;
  return c[0] === c[1] ? 'square' : `${c[0]}x${c[1]}`;
}

function sameChoice(a: Choice, b: Choice): boolean {
  return choiceKey(a) === choiceKey(b);
}

function ChoiceButton({
  choice,
  on,
  onPick,
}: {
  choice: Choice;
  on: boolean;
  onPick: (c: Choice) => void;
}) {
  let name: string;
  let face: ReactNode;
  if (choice === 'free') {
    name = S.current.crop_free;
    face = <IonIcon aria-hidden="true" icon={expandOutline} style={{ fontSize: dp(24) }} />;
  } else if (choice === 'original') {
    name = S.current.crop_original;
    face = <IonIcon aria-hidden="true" icon={imageOutline} style={{ fontSize: dp(24) }} />;
  } else {
    const label = `${choice[0]}:${choice[1]}`;
    const square = choice[0] === choice[1];
    // The name keeps the ratio the button shows, so a spoken command that reads it finds it.
    name = square ? `${S.current.crop_square} ${label}` : label;
    face = (
      <>
        {square ? (
          <IonIcon aria-hidden="true" icon={squareOutline} style={{ fontSize: dp(24) }} />
        ) : (
          <span
            aria-hidden="true"
            className="image-crop__shape"
            style={{
              width: choice[0] >= choice[1] ? dp(22) : dp((22 * choice[0]) / choice[1]),
              height: choice[0] >= choice[1] ? dp((22 * choice[1]) / choice[0]) : dp(22),
            }}
          />
        )}
        <span aria-hidden="true" style={{ fontSize: dp(11) }}>
          {label}
        </span>
      </>
    );
  }
  return (
    <button
      type="button"
      className={`image-crop__tool${on ? ' image-crop__tool--on' : ''}`}
      aria-label={name}
      aria-pressed={on}
      data-testid={`crop-${choiceTestId(choice)}`}
      onClick={() => onPick(choice)}
    >
      {face}
    </button>
  );
}

export interface ImageCropPageProps {
  image: PickedImage;
  options?: CropOptions;
}

/** Pops with the cropped JPEG, or with nothing when the user cancels. */
export function ImageCropPage({ image, options = AVATAR_CROP }: ImageCropPageProps) {
  const choices: Choice[] = options.lockAspectRatio
    ? [...options.ratios]
    : ['free', ...options.ratios];
  const [choice, setChoice] = useState<Choice>(options.start);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The frame the user dragged to; until then the cropper fits the chosen ratio in the picture.
  const [frame, setFrame] = useState<Size | undefined>(undefined);
  const [shown, setShown] = useState<Size | null>(null);
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const stageRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<RefObject<HTMLImageElement> | null>(null);
  const pixels = useRef<Area | null>(null);
  const drag = useRef<Drag | null>(null);

  const natural = media ? { width: media.naturalWidth, height: media.naturalHeight } : null;
  const ratio = choice === 'free' || !natural ? null : ratioValue(choice, natural);
  // A free frame starts as the whole picture.
  const aspect = ratio ?? (natural ? natural.width / natural.height : 1);

  useEffect(() => {
    // A turned phone fits the frame to the new stage again.
    const stage = stageRef.current;
    if (!stage) return;
    let last = '';
    const ro = new ResizeObserver(() => {
      const key = `${stage.clientWidth}x${stage.clientHeight}`;
      if (last !== '' && key !== last) setFrame(undefined);
      last = key;
    });
    ro.observe(stage);
    return () => ro.disconnect();
  }, []);

  const pick = (c: Choice) => {
    setChoice(c);
    setFrame(undefined);
  };

  const onCropComplete = useCallback((_area: Area, areaPixels: Area) => {
    pixels.current = areaPixels;
  }, []);

  const onPointerDown = (corner: Corner) => (e: ReactPointerEvent<HTMLElement>) => {
    if (!shown) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { corner, startX: e.clientX, startY: e.clientY, start: shown };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    const stage = stageRef.current;
    if (!d || !media || !stage) return;
    // Within the stage, and within the picture as large as it is drawn now.
    const max = {
      width: Math.min(stage.clientWidth, media.width * zoom),
      height: Math.min(stage.clientHeight, media.height * zoom),
    };
    setFrame(dragFrame(d.start, d.corner, e.clientX - d.startX, e.clientY - d.startY, max, ratio));
  };

  const onPointerUp = () => {
    drag.current = null;
  };

  const confirm = async () => {
    const img = imgRef.current?.current;
    const area = pixels.current;
    if (!img || !area || busy) return;
    setBusy(true);
    try {
      AppRouter.pop(await renderCrop(img, area, options));
    } catch (e) {
      console.log(String(e));
      setBusy(false);
    }
  };

  return (
    <IonPage className="image-crop">
      <div className="image-crop__bar" style={{ height: dp(56) }}>
        <button
          type="button"
          className="image-crop__btn"
          aria-label={S.current.common_cancel}
          onClick={() => AppRouter.pop()}
        >
          <IonIcon aria-hidden="true" icon={close} style={{ fontSize: dp(26) }} />
        </button>
        <h1 className="image-crop__title" style={{ fontSize: dp(18) }}>
          {options.title ?? S.current.image_crop}
        </h1>
        <button
          type="button"
          className="image-crop__btn"
          aria-label={S.current.complete}
          data-testid="crop-done"
          disabled={!shown || busy}
          onClick={() => void confirm()}
        >
          <IonIcon aria-hidden="true" icon={checkmark} style={{ fontSize: dp(28) }} />
        </button>
      </div>
      <div className="image-crop__stage">
        <div
          ref={stageRef}
          className="image-crop__box"
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {failed ? (
            <div className="image-crop__failed">✕</div>
          ) : (
            <Cropper
              image={image.path}
              crop={crop}
              zoom={zoom}
              minZoom={1}
              maxZoom={4}
              aspect={aspect}
              cropSize={frame}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={onCropComplete}
              setMediaSize={setMedia}
              setCropSize={setShown}
              setImageRef={(ref) => {
                imgRef.current = ref;
              }}
              mediaProps={{ onError: () => setFailed(true) }}
              cropperProps={{ 'data-testid': 'crop-box' } as HTMLAttributes<HTMLDivElement>}
              classes={{ cropAreaClassName: 'image-crop__area' }}
              disableAutomaticStylesInjection
            />
          )}
          {shown && !failed && (
            <div className="image-crop__frame" style={{ width: shown.width, height: shown.height }}>
              {CORNERS.map((c) => (
                <div
                  key={c}
                  className={`image-crop__handle image-crop__handle--${c}`}
                  data-testid={`crop-handle-${c}`}
                  onPointerDown={onPointerDown(c)}
                />
              ))}
            </div>
          )}
        </div>
      </div>
      <div className="image-crop__tools" style={{ height: dp(64) }}>
        {choices.map((c) => (
          <ChoiceButton key={choiceKey(c)} choice={c} on={sameChoice(c, choice)} onPick={pick} />
        ))}
      </div>
    </IonPage>
  );
}

/**
 * Opens the cropper over the current page; resolves with the JPEG, or undefined on cancel. The
 * avatar's settings unless `options` says otherwise.
 */
export function cropImage(image: PickedImage, options?: CropOptions): Promise<Blob | undefined> {
  return AppRouter.push<Blob>(<ImageCropPage image={image} options={options} />);
}
