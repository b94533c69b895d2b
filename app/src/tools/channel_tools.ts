import { Settings } from '../config/settings';
import type { tvLang } from '../config/lang';
import {
  createEventChannel,
  createMethodChannel,
  type EventChannel,
  type MethodChannel,
} from '../platform/host_channel';

/** The app's channels to its native host; one for the life of the app. */
export class MutualTools {
  private static _instance: MutualTools | null = null;

  readonly methodChannel: MethodChannel = createMethodChannel('veltaro_channel');
  readonly eventChannel: EventChannel = createEventChannel('veltaro_channel_event');

  private constructor() {
    this.eventChannel.receiveBroadcastStream(
      12345,
      (event) => console.log(String(typeof event === 'object' ? JSON.stringify(event) : event)),
      () => {
        // Errors of the host's stream are of no interest to the app.
      },
    );
  }

  static _getInstance(): MutualTools {
    return (MutualTools._instance ??= new MutualTools());
  }

  /** Opens the store page of `packageName`; failures are logged and swallowed (a second tap tries again). */
  static async toUpdate(packageName: string): Promise<void> {
    try {
      const answer = await MutualTools._getInstance().methodChannel.invokeMethod(
        'toUpdate',
        packageName,
      );
      console.log(String(answer));
    } catch (e) {
      console.log(String(e));
    }
  }

  /** Opens the maker's web site, in the display language when it is the default about page. */
  static async openUrl(lang: tvLang): Promise<void> {
    try {
      const answer = await MutualTools._getInstance().methodChannel.invokeMethod(
        'openUrl',
        Settings.makerWebsite(lang),
      );
      console.log(String(answer));
    } catch (e) {
      console.log(String(e));
    }
  }
}
