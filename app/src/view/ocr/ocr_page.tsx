import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, image as photoIcon } from 'ionicons/icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { fill, S } from '../../i18n/l10n';
import { OcrStore, type OcrPageHost } from '../../store/ocr/ocr_store';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import { askToConfirm } from '../../widget/dialog';
import { Loading, Toast } from '../../widget/overlay';
import { cropImage, OCR_CROP } from '../mine/image_crop_page';
import './ocr_page.css';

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

/** What the store asks of the page: the camera's explanation and the cropper. */
const host: OcrPageHost = {
  explainCamera: () => askToConfirm(S.current.camero_tips),
  crop: (picture) => cropImage(picture, OCR_CROP),
};

/** The loading mask follows the store: none while the cropper is up, the progress while reading. */
function showBusy(store: OcrStore): void {
  if (store.busy === 'checking') Loading.show();
  else if (store.busy === 'recognising') {
    const p = store.progress;
    Loading.show(
      p === null
        ? S.current.recognize_text
        : fill(S.current.recognize_text_progress, { percent: Math.round(p * 100) }),
    );
  } else Loading.dismiss();
}

/**
 * A photo (or a picture from the gallery), cropped and read on the device, becomes a new note:
 * the editor replaces this page, with the recognised text in it.
 */
export const OcrPage = observer(function OcrPage({ onEditorClosed }: OcrPageProps = {}) {
  const [store] = useState(() => new OcrStore());
  const videoRef = useRef<HTMLVideoElement>(null);
  const tap = useRef<Tap | null>(null);

  useEffect(() => {
    const stopBusy = reaction(
      () => [store.busy, store.progress],
      () => showBusy(store),
    );
    const stopNotice = reaction(
      () => store.notice,
      (notice) => {
        if (notice) Toast.show(notice, 4000);
      },
    );
    void store.openPage(host).then((outcome) => {
      if (outcome === 'noCamera') Toast.show(S.current.camera_unavailable);
      else if (outcome === 'accessDenied') Toast.show(S.current.camera_permission_not_granted);
    });
    return () => {
      stopBusy();
      stopNotice();
      store.close();
    };
  }, [store]);

  const croppedUrl = useObjectUrl(store.croppedFile);
  useEffect(() => {
    const v = videoRef.current;
    if (v && v.srcObject !== store.previewStream) v.srcObject = store.previewStream;
  }, [store.previewStream, store.ready, croppedUrl]);

  const openEditor = async (text: string) => {
    const { EditPage } = await import('../edit/edit_page');
    // The editor takes this page's place: its back lands on the home page.
    await AppRouter.pushAboveFirst(
      <EditPage text={text} onDeleted={() => {}} onSaved={() => {}} />,
    );
    onEditorClosed?.();
  };

  const afterCapture = (text: string | null) => {
    if (text !== null) setTimeout(() => void openEditor(text), 100);
  };

  const onPreviewDown = (e: ReactPointerEvent<HTMLVideoElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    store.pinch.down(e.pointerId, { x: e.clientX, y: e.clientY });
    tap.current =
      store.pinch.pointers === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };

  const onPreviewMove = (e: ReactPointerEvent<HTMLVideoElement>) => {
    store.pinch.move(e.pointerId, { x: e.clientX, y: e.clientY });
    const t = tap.current;
    if (t && (t.id !== e.pointerId || Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP)) {
      tap.current = null;
    }
  };

  const onPreviewUp = (e: ReactPointerEvent<HTMLVideoElement>) => {
    store.pinch.up(e.pointerId);
    const t = tap.current;
    tap.current = null;
    if (e.type !== 'pointerup' || !t || t.id !== e.pointerId) return;
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    store.focusAt({ x: (e.clientX - box.left) / box.width, y: (e.clientY - box.top) / box.height });
  };

  // Nothing at all until the camera is ready.
  if (!store.ready) return <IonPage className="ocr-page" data-testid="ocr-page" />;

  return (
    <IonPage className="ocr-page" data-testid="ocr-page">
      <div
        className="ocr-page__middle"
        onPointerDown={(e) => store.fingers.press(e.pointerId)}
        onPointerUp={(e) => store.fingers.lift(e.pointerId)}
        onPointerCancel={(e) => store.fingers.lift(e.pointerId)}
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
          onClick={() => void store.pickFromGallery(host).then(afterCapture)}
        >
          <IonIcon aria-hidden="true" icon={photoIcon} style={{ fontSize: dp(36) }} />
        </button>
        <button
          type="button"
          className="ocr-page__shutter"
          aria-label={S.current.take_photo}
          data-testid="ocr-shutter"
          style={{ width: dp(70), height: dp(70), padding: dp(3) }}
          onClick={() => void store.takePicture(host).then(afterCapture)}
        >
          <span className="ocr-page__shutter-ring" style={{ borderWidth: dp(4) }} />
        </button>
        <span aria-hidden="true" style={{ width: dp(50) }} />
      </div>
    </IonPage>
  );
});

/** An address the page can draw the blob from, released when the blob changes or the page goes. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(blob);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}
