// The text capture's flow: the camera's permission and set-up, the pinch and the tap on its
// preview, a picture taken or picked, its crop, and its recognition. The page draws the state and
// hands in what only a page can do (the permission question, the cropper); it shows the toasts
// and the editor from what the actions answer.
import { makeAutoObservable, observable, runInAction } from 'mobx';
import {
  CAMERA_ACCESS_DENIED,
  CameraException,
  cameraPlatform,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
  type PreviewPoint,
} from '../../platform/camera';
import { imagePicker, type ImagePicker, type PickedImage } from '../../platform/image_picker';
import type { TextRecognizer } from '../../platform/text_recognizer';
import { xFileToBase64 } from '../../utils/utils';
import { FingerCount, PinchZoom, type ZoomState } from './ocr_gestures';
import { tidyRecognisedText } from './recognised_text';

/** What the store calls: the platform's camera, picker and recognizer. */
export interface OcrPlatform {
  camera: CameraPlatform;
  picker: ImagePicker;
  /** Started when the page opens: its worker and data load while the user aims. */
  recognizer(): Promise<TextRecognizer>;
}

/** What only the page can do for the store. */
export interface OcrPageHost {
  /** Explains why the camera is wanted; true when the user agrees to be asked. */
  explainCamera(): Promise<boolean>;
  /** The cropper on the picture; undefined when the user cancels. */
  crop(picture: PickedImage): Promise<Blob | undefined>;
}

export type OpenOutcome = 'ready' | 'noCamera' | 'accessDenied' | 'blank';

/** 'cropping': the cropper is up; 'checking': the crop is being read; 'recognising': the text. */
export type OcrBusy = 'idle' | 'cropping' | 'checking' | 'recognising';

export const defaultOcrPlatform = (): OcrPlatform => ({
  camera: cameraPlatform,
  picker: imagePicker,
  // A chunk of its own (the benchmark loads that chunk alone).
  recognizer: () =>
    import('../../platform/text_recognizer').then((m) => m.createTextRecognizer('chinese')),
});

export class OcrStore {
  /** The camera is set up: the page shows its preview and its bars. */
  ready = false;
  previewStream: MediaStream | null = null;
  /** The last crop; null before one and after a cancelled one. */
  croppedFile: Blob | null = null;
  busy: OcrBusy = 'idle';
  /** How far the recognition is, 0..1, while `busy` is 'recognising'. */
  progress: number | null = null;
  /** What the recognizer says it cannot read, for the page to show; null when it reads all. */
  notice: string | null = null;
  /** 0 camera, 1 gallery: where the next picture comes from. */
  sourceMode: 0 | 1 = 0;

  readonly zoom: ZoomState = { minZoom: 1, maxZoom: 1, currentZoom: 1, baseZoom: 1 };
  readonly fingers = new FingerCount();
  readonly pinch: PinchZoom;

  private cameraList: CameraDescription[] = [];
  private controller: CameraController | null = null;
  private recognizer: Promise<TextRecognizer> | null = null;
  private open = false;
  // A camera takes a while per zoom change: while one is applied, only the latest wanted waits.
  private zoomRunning = false;
  private zoomNext: number | null = null;

  constructor(private readonly platform: OcrPlatform = defaultOcrPlatform()) {
    this.pinch = new PinchZoom(
      this.zoom,
      () => this.fingers.count,
      (z) => this.applyZoom(z),
    );
    makeAutoObservable<this, 'platform' | 'cameraList' | 'controller' | 'recognizer' | 'open'>(
      this,
      {
        platform: false,
        zoom: false,
        fingers: false,
        pinch: false,
        cameraList: false,
        controller: false,
        recognizer: false,
        open: false,
        previewStream: observable.ref,
      },
    );
  }

  /** The page opened (`_testPermission`): the recognizer starts, then the camera's permission. */
  async openPage(host: OcrPageHost): Promise<OpenOutcome> {
    this.open = true;
    const recognizer = this.platform.recognizer();
    this.recognizer = recognizer;
    recognizer.then(
      // What the recognizer cannot read, told before the user takes a picture.
      (r) => runInAction(() => (this.notice = r.notice)),
      // Failing here is reported when a picture is processed, not as an unhandled rejection.
      (e: unknown) => console.log('recognizer did not start: ' + String(e)),
    );
    let status = await this.platform.camera.permissionStatus();
    // Asked again after each refusal, until the user dismisses the question.
    while (status !== 'granted') {
      if (!this.open || !(await host.explainCamera()) || !this.open) return 'blank';
      status = await this.platform.camera.requestPermission();
    }
    if (!this.open) return 'blank';
    return this.setup();
  }

  private async setup(): Promise<OpenOutcome> {
    if (this.cameraList.length === 0) {
      this.cameraList = await this.platform.camera.availableCameras();
    }
    const first = this.cameraList[0];
    if (!this.open) return 'blank';
    if (!first) return 'noCamera';
    const c = this.platform.camera.createController(first, {
      resolution: 'max',
      enableAudio: false,
    });
    this.controller = c;
    try {
      await c.initialize();
    } catch (e) {
      if (e instanceof CameraException && e.code === CAMERA_ACCESS_DENIED) return 'accessDenied';
      console.log('camera not initialised: ' + String(e));
      return 'blank';
    }
    if (!this.open) return 'blank';
    runInAction(() => {
      this.previewStream = c.previewStream;
      this.ready = true;
    });
    const [max, min, now] = await Promise.all([
      c.getMaxZoomLevel(),
      c.getMinZoomLevel(),
      c.getZoomLevel(),
    ]);
    const z = this.zoom;
    z.maxZoom = max;
    z.minZoom = min;
    // A camera's range need not start at 1 (a browser's runs 100..400): pinch from where it is.
    z.currentZoom = Math.min(max, Math.max(min, now));
    return 'ready';
  }

  private applyZoom(z: number): void {
    this.zoomNext = z;
    if (this.zoomRunning) return;
    this.zoomRunning = true;
    void (async () => {
      while (this.zoomNext !== null) {
        const value = this.zoomNext;
        this.zoomNext = null;
        try {
          await this.controller?.setZoomLevel(value);
        } catch (e) {
          console.log('zoom: ' + String(e));
        }
      }
      this.zoomRunning = false;
    })();
  }

  /** A tap on the preview (`onViewFinderTap`): the point, 0..1 each way, meters and focuses. */
  focusAt(point: PreviewPoint): void {
    const c = this.controller;
    if (!c) return;
    const p = { x: Math.min(1, Math.max(0, point.x)), y: Math.min(1, Math.max(0, point.y)) };
    const report = (e: unknown) => console.log('focus point: ' + String(e));
    c.setExposurePoint(p).catch(report);
    c.setFocusPoint(p).catch(report);
  }

  /** The shutter: the text of the picture, or null when nothing is to open. */
  takePicture(host: OcrPageHost): Promise<string | null> {
    this.sourceMode = 0;
    return this.commonAction(host);
  }

  /** The gallery icon. */
  pickFromGallery(host: OcrPageHost): Promise<string | null> {
    this.sourceMode = 1;
    return this.commonAction(host);
  }

  private async commonAction(host: OcrPageHost): Promise<string | null> {
    const file =
      this.sourceMode === 0
        ? await this.controller?.takePicture()
        : await this.platform.picker.pickImage('gallery');
    if (!file || !this.open) return null;
    return this.cropAndRecognise(host, file);
  }

  private async cropAndRecognise(host: OcrPageHost, file: PickedImage): Promise<string | null> {
    this.busy = 'cropping';
    const cropped = await host.crop(file);
    URL.revokeObjectURL(file.path);
    if (!this.open) return null;
    runInAction(() => {
      this.croppedFile = cropped ?? null;
      this.busy = cropped ? 'checking' : 'idle';
    });
    if (!cropped) return null;
    if ((await xFileToBase64(cropped)) === undefined) {
      runInAction(() => (this.busy = 'idle'));
      return null;
    }
    return this.recognise(cropped);
  }

  private async recognise(cropped: Blob): Promise<string | null> {
    runInAction(() => {
      this.busy = 'recognising';
      this.progress = null;
    });
    try {
      const r = await this.recognizer;
      if (!r) throw new Error('no recognizer');
      const text = await r.processImage(cropped, (f) => runInAction(() => (this.progress = f)));
      return tidyRecognisedText(text);
    } catch (e) {
      console.log('recognition failed: ' + String(e));
      return null;
    } finally {
      runInAction(() => {
        this.busy = 'idle';
        this.progress = null;
      });
    }
  }

  /** The page closed: the camera is released and the recognizer stopped. */
  close(): void {
    this.open = false;
    this.controller?.dispose();
    this.controller = null;
    const r = this.recognizer;
    this.recognizer = null;
    void r?.then((x) => x.close()).catch(() => undefined);
  }
}
