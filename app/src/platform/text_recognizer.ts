// On-device text recognition. The web version is tesseract.js in a worker, with its worker, its
// WebAssembly core and the Chinese and English data all served by our own origin (the build copies
// them into "ocr/", see app/vite.config.ts): no picture and no request leaves for anyone else.
// A Capacitor plugin (the phone's own recognizer) can implement the same interface.

import { createWorker, OEM, type Worker } from 'tesseract.js';

export type TextRecognitionScript = 'chinese' | 'latin';

export interface TextRecognizer {
  /**
   * The text in the picture, as one string (empty when nothing was recognised). `onProgress`
   * hears how far the recognition is, 0..1.
   */
  processImage(image: Blob, onProgress?: (fraction: number) => void): Promise<string>;
  /** Stops the recognizer; any later call fails. */
  close(): Promise<void>;
}

/** Where the build puts the files, under the app's own address. */
export const OCR_FILES = 'ocr';

// Chinese pages carry Latin words, numbers and addresses: both sets together.
const LANGUAGES: Record<TextRecognitionScript, string[]> = {
  chinese: ['chi_sim', 'eng'],
  latin: ['eng'],
};

function ownUrl(path: string): string {
  return new URL(`${OCR_FILES}/${path}`, document.baseURI).href;
}

class TesseractRecognizer implements TextRecognizer {
  private readonly worker: Promise<Worker>;
  private progress: ((fraction: number) => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(script: TextRecognitionScript) {
    // Started at once: the worker and its data take a while, and the user is still aiming.
    this.worker = (async () => {
      const worker = await createWorker(LANGUAGES[script], OEM.LSTM_ONLY, {
        workerPath: ownUrl('worker.min.js'),
        // A folder: the worker picks the build for this browser (SIMD, relaxed SIMD or neither).
        corePath: ownUrl('core'),
        langPath: ownUrl('lang'),
        workerBlobURL: false,
        logger: (m) => {
          if (m.status === 'recognizing text') this.progress?.(m.progress);
        },
        errorHandler: (e: unknown) => console.log('recognizer: ' + String(e)),
      });
      // Words of a Latin line keep their spaces; Chinese characters come without any.
      await worker.setParameters({ preserve_interword_spaces: '1' });
      return worker;
    })();
    // Failing here is reported when a picture is processed; not an unhandled rejection meanwhile.
    this.worker.catch((e: unknown) => console.log('recognizer did not start: ' + String(e)));
  }

  processImage(image: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    // One picture at a time: the progress belongs to the running one.
    const run = this.queue.then(async () => {
      const worker = await this.worker;
      this.progress = onProgress ?? null;
      try {
        const { data } = await worker.recognize(image);
        return data.text ?? '';
      } finally {
        this.progress = null;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    try {
      await (await this.worker).terminate();
    } catch {
      // never started: nothing to stop
    }
  }
}

export function createTextRecognizer(script: TextRecognitionScript): TextRecognizer {
  return new TesseractRecognizer(script);
}
