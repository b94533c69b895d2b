// The recording files' chores: where a new recording goes, starting the recorder on it, and
// clearing the folder.
import {
  documentFiles,
  RECORD_CONFIG,
  type AudioRecorder,
  type DocumentFiles,
} from '../../platform/recorder';

export const RECORD_DIR = 'record';

export class AudioRecorderMixin {
  constructor(readonly files: DocumentFiles = documentFiles) {}

  /** The recordings' folder under the documents directory. */
  async recordDir(): Promise<string> {
    return `${await this.files.documentsDir()}/${RECORD_DIR}`;
  }

  /** A new file's path, "…/record/audio_<ms>.aac", with the folder created first when needed. */
  async _getPath(): Promise<string> {
    const dir = await this.recordDir();
    if (!(await this.files.dirExists(dir))) await this.files.createDir(dir);
    return `${dir}/audio_${Date.now()}.aac`;
  }

  /** Starts `recorder` on a new file with the fixed configuration; resolves with its path. */
  async recordFile(recorder: AudioRecorder): Promise<string> {
    const path = await this._getPath();
    await recorder.start(RECORD_CONFIG, path);
    return path;
  }

  /** Deletes every file directly in the recordings' folder, one after the other. */
  async deleteAllAudioFiles(): Promise<void> {
    const dir = await this.recordDir();
    if (!(await this.files.dirExists(dir))) return;
    for (const name of await this.files.listFiles(dir)) await this.files.delete(`${dir}/${name}`);
  }
}
