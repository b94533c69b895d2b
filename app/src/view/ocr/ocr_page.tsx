import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, image as photoIcon } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { S } from '../../i18n/l10n';
import {
  CAMERA_ACCESS_DENIED,
  CameraException,
  cameraPlatform,
  type CameraController,
  type CameraDescription,
} from '../../platform/camera';
import { imagePicker, type PickedImage } from '../../platform/image_picker';
import type { TextRecognizer } from '../../platform/text_recognizer';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import { xFileToBase64 } from '../../utils/utils';
import { showConfirmDialog } from '../../widget/dialog';
import { Loading, Toast } from '../../widget/overlay';
import { cropImage, OCR_CROP } from '../mine/image_crop_page';
import { FingerCount, PinchZoom, type ZoomState } from './ocr_gestures';
import './ocr_page.css';

/** Shown as it is in every language. */
const NO_CAMERA_TEXT = '相机不可使用';

/** A finger that moves less than this (CSS pixels) between down and up is a tap. */
const TAP_SLOP = 10;

export interface OcrPageProps {
  /** After the editor this page opened has closed (the home page refreshes its list). */
  onEditorClosed?: () => void;
}

interface Tap {
  id: number;
  x: number;
  y: number;
}

/**
 * A photo (or a picture from the gallery), cropped and read on the device, becomes a new note:
 * the editor replaces this page, with the recognised text in it.
 */
export function OcrPage({ onEditorClosed }: OcrPageProps = {}) {
  const [ready, setReady] = useState(false);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [croppedUrl, setCroppedUrl] = useState<string | null>(null);

  const open = useRef(true);
  const cameraList = useRef<CameraDescription[]>([]);
  const controller = useRef<CameraController | null>(null);
  const zoom = useRef<ZoomState>({ minZoom: 1, maxZoom: 1, currentZoom: 1, baseZoom: 1 });
  const fingers = useRef(new FingerCount());
  const sourceMode = useRef<0 | 1>(0);
  const recognizer = useRef<Promise<TextRecognizer> | null>(null);
  const croppedFile = useRef<Blob | null>(null);
  const tap = useRef<Tap | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const pinch = useRef<PinchZoom | null>(null);
  // A camera takes a while per zoom change: while one is applied, only the latest wanted waits.
  const zoomQueue = useRef<{ running: boolean; next: number | null }>({
    running: false,
    next: null,
  });
  const applyZoom = (z: number) => {
    const q = zoomQueue.current;
    q.next = z;
    if (q.running) return;
    q.running = true;
    void (async () => {
      while (q.next !== null) {
        const value = q.next;
        q.next = null;
        try {
          await controller.current?.setZoomLevel(value);
        } catch (e) {
          console.log('zoom: ' + String(e));
        }
      }
      q.running = false;
    })();
  };
  pinch.current ??= new PinchZoom(zoom.current, () => fingers.current.count, applyZoom);

  useEffect(() => {
    open.current = true;
    // Its worker and data load while the user aims; its code is a chunk of its own (the benchmark
    // loads that chunk alone).
    const textRecognizer = import('../../platform/text_recognizer').then((m) =>
      m.createTextRecognizer('chinese'),
    );
    recognizer.current = textRecognizer;

    const setup = async () => {
      if (cameraList.current.length === 0) {
        cameraList.current = await cameraPlatform.availableCameras();
      }
      if (!open.current) return;
      const first = cameraList.current[0];
      if (!first) {
        Toast.show(NO_CAMERA_TEXT);
        return;
      }
      const c = cameraPlatform.createController(first, { resolution: 'max', enableAudio: false });
      controller.current = c;
      try {
        await c.initialize();
      } catch (e) {
        if (e instanceof CameraException && e.code === CAMERA_ACCESS_DENIED) {
          Toast.show(S.current.camera_permission_not_granted);
        } else {
          console.log('camera not initialised: ' + String(e));
        }
        return;
      }
      if (!open.current) return;
      setStream(c.previewStream);
      setReady(true);
      const [max, min, now] = await Promise.all([
        c.getMaxZoomLevel(),
        c.getMinZoomLevel(),
        c.getZoomLevel(),
      ]);
      const z = zoom.current;
      z.maxZoom = max;
      z.minZoom = min;
      // A camera's range need not start at 1 (a browser's runs 100..400): pinch from where it is.
      z.currentZoom = Math.min(max, Math.max(min, now));
    };

    const showPermissionDeniedDialog = () => {
      showConfirmDialog(() => {
        void cameraPlatform.requestPermission().then((status) => {
          if (!open.current) return;
          if (status === 'granted') void setup();
          else showPermissionDeniedDialog();
        });
      }, S.current.camero_tips);
    };

    const testPermission = async () => {
      const status = await cameraPlatform.permissionStatus();
      if (!open.current) return;
      if (status === 'granted') void setup();
      else showPermissionDeniedDialog();
    };

    void testPermission();
    return () => {
      open.current = false;
      controller.current?.dispose();
      controller.current = null;
      void textRecognizer.then((r) => r.close()).catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    const v = videoRef.current;
    if (v && v.srcObject !== stream) v.srcObject = stream;
  }, [stream, ready, croppedUrl]);

  useEffect(() => {
    if (!croppedUrl) return;
    return () => URL.revokeObjectURL(croppedUrl);
  }, [croppedUrl]);

  const gotoNextPage = async (cropped: Blob) => {
    let text = '';
    try {
      Loading.show(S.current.recognize_text);
      const r = await recognizer.current;
      if (!r) throw new Error('no recognizer');
      text = await r.processImage(cropped, (f) =>
        Loading.show(`${S.current.recognize_text} ${Math.round(f * 100)}%`),
      );
    } catch (e) {
      console.log('recognition failed: ' + String(e));
      Loading.dismiss();
      return;
    }
    Loading.dismiss();
    setTimeout(() => void openEditor(text), 100);
  };

  const openEditor = async (text: string) => {
    const { EditPage } = await import('../edit/edit_page');
    // The editor takes this page's place: its back lands on the home page.
    await AppRouter.pushAboveFirst(
      <EditPage text={text} onDeleted={() => {}} onSaved={() => {}} />,
    );
    onEditorClosed?.();
  };

  const comonAction = async (file: PickedImage) => {
    // The cropper is a page of this stack, under the overlay layer: the loading mask comes once
    // it has closed, or it would cover the cropper.
    const cropped = await cropImage(file, OCR_CROP);
    URL.revokeObjectURL(file.path);
    if (!open.current) return;
    croppedFile.current = cropped ?? null;
    setCroppedUrl(cropped ? URL.createObjectURL(cropped) : null);
    if (!cropped) {
      Loading.dismiss();
      return;
    }
    Loading.show();
    if ((await xFileToBase64(cropped)) === undefined) {
      Loading.dismiss();
      return;
    }
    await gotoNextPage(cropped);
  };

  const commonAction = async () => {
    if (sourceMode.current === 0) {
      const file = await controller.current?.takePicture();
      if (file && open.current) await comonAction(file);
      return;
    }
    const picked = await imagePicker.pickImage('gallery');
    if (picked && open.current) await comonAction(picked);
  };

  const onTakePictureButtonPressed = () => {
    sourceMode.current = 0;
    void commonAction();
  };

  const onGalleryPressed = () => {
    sourceMode.current = 1;
    void commonAction();
  };

  // ---- gestures ----

  const onAreaDown = (e: ReactPointerEvent) => fingers.current.press(e.pointerId);
  const onAreaUp = (e: ReactPointerEvent) => fingers.current.lift(e.pointerId);

  const onPreviewDown = (e: ReactPointerEvent<HTMLVideoElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pinch.current?.down(e.pointerId, { x: e.clientX, y: e.clientY });
    tap.current =
      pinch.current?.pointers === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };

  const onPreviewMove = (e: ReactPointerEvent<HTMLVideoElement>) => {
    pinch.current?.move(e.pointerId, { x: e.clientX, y: e.clientY });
    const t = tap.current;
    if (t && (t.id !== e.pointerId || Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP)) {
      tap.current = null;
    }
  };

  const onPreviewUp = (e: ReactPointerEvent<HTMLVideoElement>) => {
    pinch.current?.up(e.pointerId);
    const t = tap.current;
    tap.current = null;
    if (e.type !== 'pointerup' || !t || t.id !== e.pointerId) return;
    onViewFinderTap(e.currentTarget, e.clientX, e.clientY);
  };

  const onViewFinderTap = (el: HTMLElement, clientX: number, clientY: number) => {
    const c = controller.current;
    const box = el.getBoundingClientRect();
    if (!c || box.width === 0 || box.height === 0) return;
    const point = {
      x: Math.min(1, Math.max(0, (clientX - box.left) / box.width)),
      y: Math.min(1, Math.max(0, (clientY - box.top) / box.height)),
    };
    const report = (e: unknown) => console.log('focus point: ' + String(e));
    c.setExposurePoint(point).catch(report);
    c.setFocusPoint(point).catch(report);
  };

  // Nothing at all until the camera is ready.
  if (!ready) return <IonPage className="ocr-page" data-testid="ocr-page" />;

  return (
    <IonPage className="ocr-page" data-testid="ocr-page">
      <div
        className="ocr-page__middle"
        onPointerDown={onAreaDown}
        onPointerUp={onAreaUp}
        onPointerCancel={onAreaUp}
      >
        {croppedUrl ? (
          <img className="ocr-page__cropped" data-testid="ocr-cropped" src={croppedUrl} alt="" />
        ) : (
          <video
            ref={videoRef}
            className="ocr-page__preview"
            data-testid="ocr-preview"
            autoPlay
            muted
            playsInline
            onPointerDown={onPreviewDown}
            onPointerMove={onPreviewMove}
            onPointerUp={onPreviewUp}
            onPointerCancel={onPreviewUp}
          />
        )}
      </div>
      <div className="ocr-page__top">
        <button
          type="button"
          className="ocr-page__back"
          aria-label={S.current.back}
          data-testid="ocr-back"
          style={{ width: dp(56), height: dp(56) }}
          onClick={() => AppRouter.pop()}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: dp(24) }} />
        </button>
      </div>
      <div
        className="ocr-page__bottom"
        style={{
          padding: `${dp(16)} ${dp(24)}`,
          paddingBottom: `calc(${dp(16)} + env(safe-area-inset-bottom))`,
        }}
      >
        <button
          type="button"
          className="ocr-page__gallery"
          aria-label={S.current.select_from_album}
          data-testid="ocr-gallery"
          style={{ width: dp(50), height: dp(50) }}
          onClick={onGalleryPressed}
        >
          <IonIcon aria-hidden="true" icon={photoIcon} style={{ fontSize: dp(36) }} />
        </button>
        <button
          type="button"
          className="ocr-page__shutter"
          aria-label={S.current.take_photo}
          data-testid="ocr-shutter"
          style={{ width: dp(70), height: dp(70), padding: dp(3) }}
          onClick={onTakePictureButtonPressed}
        >
          <span className="ocr-page__shutter-ring" style={{ borderWidth: dp(4) }} />
        </button>
        <span aria-hidden="true" style={{ width: dp(50) }} />
      </div>
    </IonPage>
  );
}
