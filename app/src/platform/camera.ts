// The camera: permission, the list of cameras, and a controller for one of them (preview, zoom,
// focus and exposure point, picture). The web version is getUserMedia and the Image Capture API;
// a Capacitor camera plugin can implement the same interfaces.

import type { PickedImage } from './image_picker';

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The device's id; empty when the platform does not tell cameras apart yet. */
  id: string;
  label: string;
  lensDirection: LensDirection;
}

export interface CameraSettings {
  /** 'max': the largest picture the camera offers. */
  resolution: 'max';
  enableAudio: boolean;
}

/** A point on the preview, each coordinate 0..1 from the top left. */
export interface PreviewPoint {
  x: number;
  y: number;
}

/** What a camera call failed with; `code` "CameraAccessDenied" when the user or the system refused. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

export const CAMERA_ACCESS_DENIED = 'CameraAccessDenied';

export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; rejects with a `CameraException`. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** What the preview shows (null before `initialize` has succeeded, and after `dispose`). */
  readonly previewStream: MediaStream | null;
  /** The size of the camera's pictures, once initialised. */
  readonly previewSize: { width: number; height: number } | null;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  /** The zoom the camera is at now (its minimum when it cannot zoom). */
  getZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setExposurePoint(point: PreviewPoint): Promise<void>;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  /**
   * A picture at the camera's full resolution; undefined when the camera is not initialised, a
   * capture is already running, or the camera reports an error.
   */
  takePicture(): Promise<PickedImage | undefined>;
  /** Releases the camera; the controller cannot be used again. */
  dispose(): void;
}

export interface CameraPlatform {
  permissionStatus(): Promise<CameraPermission>;
  /** Asks the user (when the platform still may) and answers what the status is then. */
  requestPermission(): Promise<CameraPermission>;
  /** The cameras, the one to use first: a back camera where the platform says which is which. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

// ---- the web version ----

/** Track capabilities and settings of the Image Capture API, which lib.dom does not list. */
interface RangeCapability {
  min: number;
  max: number;
  step?: number;
}
interface ImageTrackCapabilities extends MediaTrackCapabilities {
  zoom?: RangeCapability;
  focusMode?: string[];
  exposureMode?: string[];
}
interface ImageTrackSettings extends MediaTrackSettings {
  zoom?: number;
}
interface ImageTrackSupported extends MediaTrackSupportedConstraints {
  pointsOfInterest?: boolean;
}

// Labels that name a back camera ("camera2 0, facing back", "Back Camera", "后置相机" and the like).
const BACK_LABEL = /\b(?:back|rear|environment)\b|后置|後置|背面/i;
const FRONT_LABEL = /\b(?:front|user|face ?time)\b|前置|前面/i;

/** Where a camera of this label points; a label that says neither is taken as an external one. */
export function lensOf(label: string): LensDirection {
  if (BACK_LABEL.test(label)) return 'back';
  if (FRONT_LABEL.test(label)) return 'front';
  return 'external';
}

/**
 * The cameras in the device's order, but the back cameras first: the page takes the first one, and
 * a phone's front camera, often listed first, is the wrong one for a page of text. A laptop's only
 * camera (labelled neither way) stays where it is.
 */
export function orderCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const back = cameras.filter((c) => c.lensDirection === 'back');
  return [...back, ...cameras.filter((c) => c.lensDirection !== 'back')];
}

function mapError(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraException(CAMERA_ACCESS_DENIED, message);
  }
  return new CameraException(name || 'CameraError', message);
}

function hasMediaDevices(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

// Larger than any camera: the browser picks the camera's largest size (the one nearest to this).
const ASK_SIZE = 8192;

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private disposed = false;
  private capturing = false;
  private size: { width: number; height: number } | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.track !== null && this.track.readyState === 'live';
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  get previewSize(): { width: number; height: number } | null {
    return this.size;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed', 'the controller was released');
    if (!hasMediaDevices()) throw new CameraException('CameraUnavailable', 'no camera API');
    const video: MediaTrackConstraints & { zoom?: boolean } = {
      width: { ideal: ASK_SIZE },
      height: { ideal: ASK_SIZE },
      // Asks for the zoom control too (granted with the pan-tilt-zoom permission, else left out).
      zoom: true,
    };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    else video.facingMode = { ideal: 'environment' };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video,
        audio: this.settings.enableAudio,
      });
    } catch (e) {
      throw mapError(e);
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('CameraDisposed', 'the controller was released');
    }
    this.stream = stream;
    this.track = stream.getVideoTracks()[0] ?? null;
    if (!this.track) throw new CameraException('CameraUnavailable', 'no video track');
    // What the camera gave, not what was asked for.
    const s = this.track.getSettings();
    this.size = s.width && s.height ? { width: s.width, height: s.height } : null;
  }

  private capabilities(): ImageTrackCapabilities {
    const t = this.track;
    return t && typeof t.getCapabilities === 'function' ? t.getCapabilities() : {};
  }

  getMinZoomLevel(): Promise<number> {
    return Promise.resolve(this.capabilities().zoom?.min ?? 1);
  }

  getMaxZoomLevel(): Promise<number> {
    return Promise.resolve(this.capabilities().zoom?.max ?? 1);
  }

  getZoomLevel(): Promise<number> {
    const z = (this.track?.getSettings() as ImageTrackSettings | undefined)?.zoom;
    return Promise.resolve(z ?? this.capabilities().zoom?.min ?? 1);
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const range = this.capabilities().zoom;
    if (!this.track || !range) return;
    let z = Math.min(range.max, Math.max(range.min, zoom));
    // Between two of the camera's steps the browser would drop the whole request.
    if (range.step && range.step > 0) {
      z = Math.min(range.max, range.min + Math.round((z - range.min) / range.step) * range.step);
    }
    try {
      await this.track.applyConstraints({ advanced: [{ zoom: z } as MediaTrackConstraintSet] });
    } catch (e) {
      throw mapError(e);
    }
  }

  /**
   * Where the camera meters and focuses. Only browsers with `pointsOfInterest` (Chrome on Android)
   * can; elsewhere the camera keeps metering and focusing on its own, and this does nothing.
   */
  private async pointOfInterest(point: PreviewPoint, mode: 'focusMode' | 'exposureMode') {
    const supported = navigator.mediaDevices.getSupportedConstraints() as ImageTrackSupported;
    if (!this.track || !supported.pointsOfInterest) return;
    const caps = this.capabilities();
    const set: Record<string, unknown> = { pointsOfInterest: [{ x: point.x, y: point.y }] };
    const modes = caps[mode];
    if (modes?.includes('single-shot')) set[mode] = 'single-shot';
    try {
      await this.track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
    } catch (e) {
      throw mapError(e);
    }
  }

  setExposurePoint(point: PreviewPoint): Promise<void> {
    return this.pointOfInterest(point, 'exposureMode');
  }

  setFocusPoint(point: PreviewPoint): Promise<void> {
    return this.pointOfInterest(point, 'focusMode');
  }

  async takePicture(): Promise<PickedImage | undefined> {
    const track = this.track;
    if (!track || !this.isInitialized || this.capturing) return undefined;
    this.capturing = true;
    try {
      const blob = (await this.photo(track)) ?? (await this.frame(track));
      if (!blob) return undefined;
      const name = `IMG_${Date.now()}.jpg`;
      return { name, path: URL.createObjectURL(blob), file: blob };
    } catch (e) {
      console.log('takePicture failed: ' + String(e));
      return undefined;
    } finally {
      this.capturing = false;
    }
  }

  /** The camera's own still, where the browser has the Image Capture API. */
  private async photo(track: MediaStreamTrack): Promise<Blob | null> {
    if (typeof ImageCapture === 'undefined') return null;
    try {
      const blob = await new ImageCapture(track).takePhoto();
      return blob.size > 0 ? blob : null;
    } catch (e) {
      // Some cameras (and virtual ones) take no stills: a frame of the stream does as well.
      console.log('takePhoto unavailable: ' + String(e));
      return null;
    }
  }

  /** One frame of the stream at its full size, as a JPEG. */
  private async frame(track: MediaStreamTrack): Promise<Blob | null> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    try {
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise<void>((resolve) =>
          video.addEventListener('loadeddata', () => resolve(), { once: true }),
        );
      }
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0);
      return await new Promise<Blob | null>((resolve) =>
        canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.92),
      );
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.track = null;
  }
}

class WebCameraPlatform implements CameraPlatform {
  async permissionStatus(): Promise<CameraPermission> {
    if (!hasMediaDevices()) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      // A browser that cannot say (Firefox before 131): asking is the only way to learn.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<CameraPermission> {
    if (!hasMediaDevices()) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const denied = mapError(e).code === CAMERA_ACCESS_DENIED;
      return denied ? 'denied' : 'prompt';
    }
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (!hasMediaDevices() || !navigator.mediaDevices.enumerateDevices) return [];
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch (e) {
      console.log('enumerateDevices failed: ' + String(e));
      return [];
    }
    return orderCameras(
      devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensOf(d.label) })),
    );
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new WebCameraController(camera, settings);
  }
}

export const cameraPlatform: CameraPlatform = new WebCameraPlatform();
