import { describe, expect, it } from 'vitest';
import {
  CAMERA_ACCESS_DENIED,
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraPermission,
  type CameraPlatform,
  type PreviewPoint,
} from '../../platform/camera';
import type { ImagePicker, PickedImage } from '../../platform/image_picker';
import type { TextRecognizer } from '../../platform/text_recognizer';
import { OcrStore, type OcrPageHost } from './ocr_store';

const picture = (name: string): PickedImage => ({
  name,
  path: `blob:${name}`,
  file: new Blob([name], { type: 'image/jpeg' }),
});

/** A camera whose answers the test sets; it records what the store asked of it. */
class FakeController implements CameraController {
  isInitialized = false;
  previewStream: MediaStream | null = null;
  previewSize = null;
  zooms: number[] = [];
  points: PreviewPoint[] = [];
  disposed = false;
  failWith: Error | null = null;
  /** Each zoom waits for the test, as a real camera takes its time. */
  private zoomGates: (() => void)[] = [];

  constructor(readonly description: CameraDescription) {}

  initialize(): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.isInitialized = true;
    return Promise.resolve();
  }
  getMinZoomLevel = () => Promise.resolve(100);
  getMaxZoomLevel = () => Promise.resolve(400);
  getZoomLevel = () => Promise.resolve(50);
  setZoomLevel(zoom: number): Promise<void> {
    this.zooms.push(zoom);
    return new Promise((resolve) => this.zoomGates.push(resolve));
  }
  finishZoom(): void {
    this.zoomGates.shift()?.();
  }
  setExposurePoint(point: PreviewPoint): Promise<void> {
    this.points.push(point);
    return Promise.resolve();
  }
  setFocusPoint(): Promise<void> {
    return Promise.resolve();
  }
  takePicture(): Promise<PickedImage | undefined> {
    return Promise.resolve(this.isInitialized ? picture('shot') : undefined);
  }
  dispose(): void {
    this.disposed = true;
  }
}

class FakeCamera implements CameraPlatform {
  /** Each `requestPermission` answers the next of these. */
  answers: CameraPermission[] = [];
  cameras: CameraDescription[] = [{ id: 'back', label: 'Back Camera', lensDirection: 'back' }];
  controllers: FakeController[] = [];
  initFailure: Error | null = null;

  constructor(private status: CameraPermission) {}

  permissionStatus = () => Promise.resolve(this.status);
  requestPermission(): Promise<CameraPermission> {
    this.status = this.answers.shift() ?? this.status;
    return Promise.resolve(this.status);
  }
  availableCameras = () => Promise.resolve(this.cameras);
  createController(camera: CameraDescription): CameraController {
    const c = new FakeController(camera);
    c.failWith = this.initFailure;
    this.controllers.push(c);
    return c;
  }
}

class FakeRecognizer implements TextRecognizer {
  closed = false;
  notice: string | null = null;
  seen: Blob[] = [];
  constructor(private readonly answer: () => string) {}
  async processImage(image: Blob, onProgress?: (f: number) => void): Promise<string> {
    this.seen.push(image);
    onProgress?.(0.5);
    return this.answer();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

class FakePicker implements ImagePicker {
  next: PickedImage | undefined = picture('album');
  pickImage = () => Promise.resolve(this.next);
}

/** The page's part: how often it explained, and what the cropper hands back. */
function pageHost(agree: boolean[], crop: (p: PickedImage) => Blob | undefined = (p) => p.file) {
  const asked: number[] = [];
  const host: OcrPageHost = {
    explainCamera: () => {
      asked.push(1);
      return Promise.resolve(agree.shift() ?? false);
    },
    crop: (p) => Promise.resolve(crop(p)),
  };
  return { host, asked };
}

interface Rig {
  store: OcrStore;
  camera: FakeCamera;
  recognizer: FakeRecognizer;
  picker: FakePicker;
}

function setUp(status: CameraPermission, answer: () => string = () => '会议记录 : 周五'): Rig {
  const camera = new FakeCamera(status);
  const recognizer = new FakeRecognizer(answer);
  const picker = new FakePicker();
  const store = new OcrStore({ camera, picker, recognizer: () => Promise.resolve(recognizer) });
  return { store, camera, recognizer, picker };
}

describe('OcrStore opening', () => {
  it('with the camera allowed, shows the preview and pinches from where the camera is', async () => {
    const { store, camera } = setUp('granted');
    expect(await store.openPage(pageHost([]).host)).toBe('ready');
    expect(store.ready).toBe(true);
    // The camera reported 50 in a 100..400 range.
    expect(store.zoom).toMatchObject({ minZoom: 100, maxZoom: 400, currentZoom: 100 });

    // While one zoom is being applied only the latest wanted waits; the ones between are dropped.
    const c = camera.controllers[0];
    store.fingers.press(1);
    store.fingers.press(2);
    store.pinch.down(1, { x: 100, y: 0 });
    store.pinch.down(2, { x: 200, y: 0 });
    for (const spread of [20, 40, 60]) store.pinch.move(2, { x: 200 + spread, y: 0 });
    expect(c.zooms).toHaveLength(1);
    c.finishZoom();
    await expect.poll(() => c.zooms.length).toBe(2);
    expect(c.zooms[1]).toBeCloseTo(160);

    store.focusAt({ x: 1.4, y: 0.25 });
    expect(c.points).toEqual([{ x: 1, y: 0.25 }]);
  });

  it('explains again after each refusal and stays blank once the question is dismissed', async () => {
    const { store, camera } = setUp('prompt');
    camera.answers = ['denied', 'denied'];
    const { host, asked } = pageHost([true, true, false]);
    expect(await store.openPage(host)).toBe('blank');
    expect(asked).toHaveLength(3);
    expect(camera.controllers).toHaveLength(0);
    expect(store.ready).toBe(false);
  });

  it('opens the camera once the user allows it after the explanation', async () => {
    const { store, camera } = setUp('prompt');
    camera.answers = ['granted'];
    expect(await store.openPage(pageHost([true]).host)).toBe('ready');
  });

  it.each([
    ['no camera', (c: FakeCamera) => (c.cameras = []), 'noCamera'],
    [
      'access refused while opening',
      (c: FakeCamera) => (c.initFailure = new CameraException(CAMERA_ACCESS_DENIED, 'no')),
      'accessDenied',
    ],
    [
      'any other failure',
      (c: FakeCamera) => (c.initFailure = new CameraException('CameraError', 'busy')),
      'blank',
    ],
  ] as const)('%s: no preview', async (_name, arrange, outcome) => {
    const { store, camera } = setUp('granted');
    arrange(camera);
    expect(await store.openPage(pageHost([]).host)).toBe(outcome);
    expect(store.ready).toBe(false);
  });

  it('passes on what the recognizer cannot read', async () => {
    const { store, recognizer } = setUp('granted');
    recognizer.notice = 'no data for this language';
    await store.openPage(pageHost([]).host);
    await expect.poll(() => store.notice).toBe('no data for this language');
  });
});

describe('OcrStore capture', () => {
  it('crops the photo and answers its tidied text, showing the progress on the way', async () => {
    const { store, recognizer } = setUp('granted');
    const { host } = pageHost([]);
    await store.openPage(host);
    const seen: string[] = [];
    const cropped = new Blob(['cropped']);
    host.crop = (p) => {
      seen.push(`${store.busy}:${p.name}`);
      return Promise.resolve(cropped);
    };
    const originalProcess = recognizer.processImage.bind(recognizer);
    recognizer.processImage = async (image, onProgress) =>
      originalProcess(image, (f) => {
        onProgress?.(f);
        seen.push(`${store.busy}:${store.progress}`);
      });
    expect(await store.takePicture(host)).toBe('会议记录：周五');
    expect(seen).toEqual(['cropping:shot', 'recognising:0.5']);
    expect(recognizer.seen).toEqual([cropped]);
    expect(store.croppedFile).toBe(cropped);
    expect([store.busy, store.progress, store.sourceMode]).toEqual(['idle', null, 0]);
  });

  it('reads from the gallery; a picture with no text still gives a text, empty', async () => {
    const { store } = setUp('granted', () => '');
    const { host } = pageHost([]);
    await store.openPage(host);
    expect(await store.pickFromGallery(host)).toBe('');
    expect(store.sourceMode).toBe(1);
  });

  it.each([
    [
      'a cancelled pick',
      (s: Rig): void => {
        s.picker.next = undefined;
      },
      null,
    ],
    [
      'a failed recognition',
      (s: Rig): void => {
        s.recognizer.processImage = () => Promise.reject(new Error('worker died'));
      },
      'kept',
    ],
  ] as const)('%s opens nothing', async (_name, arrange, cropKept) => {
    const s = setUp('granted');
    arrange(s);
    const { host } = pageHost([]);
    await s.store.openPage(host);
    expect(await s.store.pickFromGallery(host)).toBeNull();
    expect(s.store.busy).toBe('idle');
    // A failed recognition leaves the crop on screen; a cancelled pick never made one.
    expect(s.store.croppedFile !== null).toBe(cropKept === 'kept');
  });

  it('a cancelled crop goes back to the preview without reading anything', async () => {
    const { store, recognizer } = setUp('granted');
    const { host } = pageHost([], () => undefined);
    await store.openPage(host);
    expect(await store.takePicture(host)).toBeNull();
    expect([store.croppedFile, store.busy]).toEqual([null, 'idle']);
    expect(recognizer.seen).toEqual([]);
  });

  it('closing releases the camera and the recognizer, and a crop finished later opens nothing', async () => {
    const { store, camera, recognizer } = setUp('granted');
    let finishCrop: (b: Blob) => void = () => {};
    const host: OcrPageHost = {
      explainCamera: () => Promise.resolve(false),
      crop: () => new Promise((resolve) => (finishCrop = resolve)),
    };
    await store.openPage(host);
    const text = store.takePicture(host);
    await expect.poll(() => store.busy).toBe('cropping');
    store.close();
    finishCrop(new Blob(['late']));
    expect(await text).toBeNull();
    expect(camera.controllers[0].disposed).toBe(true);
    await expect.poll(() => recognizer.closed).toBe(true);
    expect(recognizer.seen).toEqual([]);
  });
});
