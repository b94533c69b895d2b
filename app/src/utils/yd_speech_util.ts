/** Credentials of the speech-recognition service, filled from the keys file at start. */
export class YdSpeechUtil {
  static appid: string | null = null;
  static appkey: string | null = null;
}
