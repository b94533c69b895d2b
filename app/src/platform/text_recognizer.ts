// On-device text recognition. The web version is tesseract.js in a worker, with its worker, its
// WebAssembly core and the language data all served by our own origin (the build copies them
// into "ocr/", see app/vite.config.ts): no picture and no request leaves for anyone else. The
// data of a language is fetched the first time a recognizer for it starts, then kept by the
// browser. A Capacitor plugin (the phone's own recognizer) can implement the same interface.

import { createWorker, OEM, type Worker } from 'tesseract.js';
import { currentLocale, S } from '../i18n/l10n';

/**
 * What the recognizer reads: `chinese` is the photo page's recognizer, which reads the script of
 * the display language (simplified Chinese for the Chinese and English displays, as the phone's
 * Chinese-script recognizer does) with Latin beside it; `latin` reads Latin only.
 */
export type TextRecognitionScript = 'chinese' | 'latin';

export interface TextRecognizer {
  /**
   * The text in the picture, as one string (empty when nothing was recognised). `onProgress`
   * hears how far the recognition is, 0..1.
   */
  processImage(image: Blob, onProgress?: (fraction: number) => void): Promise<string>;
  /** Stops the recognizer; any later call fails. */
  close(): Promise<void>;
  /**
   * A text for the user when this recognizer cannot read the display language's own script
   * (no data for it is built in), else null. The page shows it before the user takes a picture.
   */
  readonly notice: string | null;
}

/** Where the build puts the files, under the app's own address. */
export const OCR_FILES = 'ocr';

/**
 * The data set of each display language's locale name, or of its language part (the build copies
 * each, `OCR_DATA` in app/vite.config.ts). Russian has none: no package of its data is published
 * for tesseract.js.
 */
const DATA_BY_LOCALE: Readonly<Record<string, string>> = {
  zh: 'chi_sim',
  zh_TW: 'chi_tra',
  en: 'chi_sim',
  ja: 'jpn',
  ko: 'kor',
  th: 'tha',
  vi: 'vie',
  fr: 'fra',
};

/**
 * The data sets to load for a locale name ("ja_JP", "zh_TW"): its language's, then English, since
 * pages in every language carry Latin words, numbers and addresses. A language without data of
 * its own reads English alone, and `missing` says so.
 */
export function recognitionLanguages(locale: string): { languages: string[]; missing: boolean } {
  const own = DATA_BY_LOCALE[locale] ?? DATA_BY_LOCALE[locale.split(/[_-]/)[0]];
  return own ? { languages: [own, 'eng'], missing: false } : { languages: ['eng'], missing: true };
}

/**
 * The data of most languages carries settings of the older engine, which this LSTM-only build
 * lacks; the engine's notices of them go to its debug file, here none, not to the console. (A
 * config file's text: the engine's start reads it.)
 */
const QUIET = 'debug_file /dev/null';

function ownUrl(path: string): string {
  return new URL(`${OCR_FILES}/${path}`, document.baseURI).href;
}

class TesseractRecognizer implements TextRecognizer {
  private readonly worker: Promise<Worker>;
  private progress: ((fraction: number) => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  readonly notice: string | null;

  constructor(languages: string[], notice: string | null) {
    this.notice = notice;
    // Started at once: the worker and its data take a while, and the user is still aiming.
    this.worker = (async () => {
      // English first, alone: its data has no settings this engine lacks, and its start sets
      // the engine's debug file (`QUIET`), which then takes the notices of the other data's.
      const worker = await createWorker(
        'eng',
        OEM.LSTM_ONLY,
        {
          workerPath: ownUrl('worker.min.js'),
          // A folder: the worker picks the build for this browser (SIMD, relaxed SIMD or neither).
          corePath: ownUrl('core'),
          langPath: ownUrl('lang'),
          workerBlobURL: false,
          logger: (m) => {
            if (m.status === 'recognizing text') this.progress?.(m.progress);
          },
          errorHandler: (e: unknown) => console.log('recognizer: ' + String(e)),
        },
        QUIET,
      );
      if (languages.join('+') !== 'eng') {
        await worker.reinitialize(languages.join('+'), OEM.LSTM_ONLY, QUIET);
      }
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

/** A recognizer for `script`, in the display language loaded last (`locale`, for tests). */
export function createTextRecognizer(
  script: TextRecognitionScript,
  locale: string = currentLocale(),
): TextRecognizer {
  if (script === 'latin') return new TesseractRecognizer(['eng'], null);
  const { languages, missing } = recognitionLanguages(locale);
  return new TesseractRecognizer(languages, missing ? S.current.ocr_language_unavailable : null);
}
