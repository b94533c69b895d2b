/*
 * Shows a picked picture under a draggable crop rectangle and, on confirm, pops the route with the
 * chosen part as a JPEG. The crop is kept in the picture's own pixels, and `fit` maps it to the
 * stage: pointer distances are divided by its scale on the way in, and the drawn box is multiplied
 * by it on the way out. Loading the picture sets `natural` and `crop`, which lets `measure` work
 * out `fit`; picture and box appear only after that. cropImage pushes the page and hands its
 * caller the popped value.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { checkmark, close, expandOutline, squareOutline } from 'ionicons/icons';
import { S } from '../../generated/l10n';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import type { PickedImage } from '../../platform/image_picker';
import { initialCrop, moveCrop, outputSize, resizeCrop, squareIn } from './crop_geometry';
import type { Corner, Rect } from './crop_geometry';
import './image_crop_page.css';

/** JPEG at quality 70, at most 400 x 400, drawn on white so transparent pixels don't turn black. */
export function renderCrop(img: CanvasImageSource, crop: Rect): Promise<Blob> {
  // A 1200 x 800 crop comes out as 400 x 267, while a 300 x 200 one keeps its size.
  const size = outputSize(crop.w, crop.h);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  // Rejecting instead of throwing gives callers a single failure path, shared with the encoding
  // error below.
  if (!ctx) return Promise.reject(new Error('canvas 2d context unavailable'));
  ctx.fillStyle = '#fff';
  // The fill must come before drawImage, which paints over it; the other order would leave a blank
  // white picture.
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  // The first four numbers pick the source area in picture pixels, the last four stretch it over
  // the whole canvas.
  ctx.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, size.width, size.height);
  // toBlob reports failure by passing null to its callback, so null is turned into a rejection
  // that an awaiting caller can catch.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      0.7,
    ),
  );
}

/**
 * The gesture in progress. `start` is the crop as it was at pointer down, and each move is worked
 * out from it and the total distance travelled. Clamping therefore never builds up: after pulling
 * past an edge and coming back, the box lines up with the pointer again.
 */
interface Drag {
  mode: 'move' | Corner;
  startX: number;
  startY: number;
  start: Rect;
}

/**
 * Maps picture pixels to stage pixels: stage x = left + picture x * scale, and likewise for y with
 * top.
 */
interface Fit {
  left: number;
  top: number;
  scale: number;
}

const CORNERS: Corner[] = ['tl', 'tr', 'bl', 'br'];

export interface ImageCropPageProps {
  image: PickedImage;
}

/** Pops with the cropped JPEG, or with nothing when the user cancels. */
export function ImageCropPage({ image }: ImageCropPageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);
  const [crop, setCrop] = useState<Rect | null>(null);
  const [square, setSquare] = useState(false);
  const [fit, setFit] = useState<Fit | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, since starting or ending a drag changes nothing on screen by itself; the move handler
  // reads the current value.
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    const img = new Image();
    img.onload = () => {
      // This element is the source renderCrop draws from; the img in the markup is a separate one
      // used for display.
      imgRef.current = img;
      setNatural({ w: img.naturalWidth, h: img.naturalHeight });
      setCrop(initialCrop(img.naturalWidth, img.naturalHeight));
    };
    // On failure `natural` and `crop` stay null, so no box is drawn and the confirm button remains
    // disabled.
    img.onerror = () => setFailed(true);
    img.src = image.path;
  }, [image.path]);

  const measure = useCallback(() => {
    const stage = stageRef.current;
    if (!stage || !natural) return;
    const pad = 24;
    // The floor of 1 keeps the scale above zero on a stage narrower than its padding, since
    // pointer distances are divided by it.
    const bw = Math.max(1, stage.clientWidth - pad * 2);
    const bh = Math.max(1, stage.clientHeight - pad * 2);
    // The smaller ratio makes the whole picture fit. A 408 x 648 stage leaves 360 x 600, so a 720
    // x 600 picture gets scale 0.5, left 24 and top (648 - 300) / 2 = 174.
    const scale = Math.min(bw / natural.w, bh / natural.h);
    setFit({
      scale,
      left: (stage.clientWidth - natural.w * scale) / 2,
      top: (stage.clientHeight - natural.h * scale) / 2,
    });
  }, [natural]);

  // `measure` changes identity when `natural` is set, so this runs again once the picture has
  // loaded. Later stage resizes, such as a rotation, only refit the view; the crop itself is
  // untouched because it is not in screen units.
  useEffect(() => {
    measure();
    const stage = stageRef.current;
    if (!stage) return;
    const ro = new ResizeObserver(measure);
    ro.observe(stage);
    return () => ro.disconnect();
  }, [measure]);

  const onPointerDown = (mode: Drag['mode']) => (e: ReactPointerEvent<HTMLElement>) => {
    if (!crop) return;
    // The handles sit inside the box, so without this a press on a corner would bubble up and the
    // box's own handler would overwrite the mode with 'move'.
    e.stopPropagation();
    // Capture keeps the events coming to this element when the pointer leaves it. They still
    // bubble to the stage, which holds the move and up handlers.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { mode, startX: e.clientX, startY: e.clientY, start: crop };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || !fit || !natural) return;
    // At scale 0.5, dragging 30 px on screen moves the crop by 60 picture pixels.
    const dx = (e.clientX - d.startX) / fit.scale;
    const dy = (e.clientY - d.startY) / fit.scale;
    setCrop(
      d.mode === 'move'
        ? moveCrop(d.start, dx, dy, natural.w, natural.h)
        : resizeCrop(d.start, d.mode, dx, dy, natural.w, natural.h, square),
    );
  };

  const onPointerUp = () => {
    drag.current = null;
  };

  const chooseSquare = (on: boolean) => {
    setSquare(on);
    // Turning the preset on cuts the crop to its centred square at once. Turning it off leaves the
    // rectangle alone and only frees later corner drags.
    if (on && crop) setCrop(squareIn(crop));
  };

  const confirm = async () => {
    const img = imgRef.current;
    // `busy` stops a second confirm during encoding. A failure clears it so the user can try
    // again; after a success the page is popped, so it stays set.
    if (!img || !crop || busy) return;
    setBusy(true);
    try {
      AppRouter.pop(await renderCrop(img, crop));
    } catch (e) {
      console.log(String(e));
      setBusy(false);
    }
  };

  const box =
    crop && fit
      ? {
          left: fit.left + crop.x * fit.scale,
          top: fit.top + crop.y * fit.scale,
          width: crop.w * fit.scale,
          height: crop.h * fit.scale,
        }
      : null;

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
        <div className="image-crop__title" style={{ fontSize: dp(18) }}>
          {S.current.image_crop}
        </div>
        <button
          type="button"
          className="image-crop__btn"
          aria-label={S.current.complete}
          data-testid="crop-done"
          disabled={!crop || busy}
          onClick={() => void confirm()}
        >
          <IonIcon aria-hidden="true" icon={checkmark} style={{ fontSize: dp(28) }} />
        </button>
      </div>
      <div
        ref={stageRef}
        className="image-crop__stage"
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {failed && <div className="image-crop__failed">✕</div>}
        {natural && fit && (
          <img
            className="image-crop__img"
            src={image.path}
            alt=""
            draggable={false}
            style={{
              left: fit.left,
              top: fit.top,
              width: natural.w * fit.scale,
              height: natural.h * fit.scale,
            }}
          />
        )}
        {box && (
          <div
            className="image-crop__box"
            data-testid="crop-box"
            style={box}
            onPointerDown={onPointerDown('move')}
          >
            <div className="image-crop__grid" />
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
      <div className="image-crop__tools" style={{ height: dp(64), gap: dp(40) }}>
        <button
          type="button"
          className={`image-crop__tool${square ? '' : ' image-crop__tool--on'}`}
          aria-label={S.current.crop_free}
          aria-pressed={!square}
          onClick={() => chooseSquare(false)}
        >
          <IonIcon aria-hidden="true" icon={expandOutline} style={{ fontSize: dp(24) }} />
        </button>
        <button
          type="button"
          className={`image-crop__tool${square ? ' image-crop__tool--on' : ''}`}
          // The name keeps the "1:1" the button shows, so a spoken command that reads it finds it.
          aria-label={`${S.current.crop_square} 1:1`}
          aria-pressed={square}
          data-testid="crop-square"
          onClick={() => chooseSquare(true)}
        >
          <IonIcon aria-hidden="true" icon={squareOutline} style={{ fontSize: dp(24) }} />
          <span style={{ fontSize: dp(11) }}>1:1</span>
        </button>
      </div>
    </IonPage>
  );
}

/** Opens the cropper over the current page; resolves with the JPEG, or undefined on cancel. */
export function cropImage(image: PickedImage): Promise<Blob | undefined> {
  return AppRouter.push<Blob>(<ImageCropPage image={image} />);
}
