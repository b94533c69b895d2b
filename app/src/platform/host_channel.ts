/**
 * The named channels to the app's native host. On the web the "host" is the browser itself:
 * store pages and addresses open in a new tab, and events arrive as DOM events that a native
 * wrapper may dispatch on `window`.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes to the host's events; returns the cancel function. */
  receiveBroadcastStream(
    argument: unknown,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The store page of an Android package; the name is checked, so nothing else can ride along. */
export function storePageUrl(packageName: string): string {
  if (!PACKAGE_NAME.test(packageName)) throw new Error(`not a package name: "${packageName}"`);
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/** Only web addresses are opened; a "javascript:" or "data:" address would run in our origin's name. */
export function checkedWebUrl(address: string): string {
  const url = new URL(address, window.location.href);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`not a web address: "${address}"`);
  return url.href;
}

function openInNewTab(url: string): boolean {
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  // With "noopener" the browser returns null even when the tab opened; only a throw is a failure.
  return w !== undefined;
}

export class WebMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'toUpdate': {
        if (typeof argument !== 'string') throw new Error('toUpdate takes a package name');
        return openInNewTab(storePageUrl(argument));
      }
      case 'openUrl': {
        if (typeof argument !== 'string') throw new Error('openUrl takes an address');
        return openInNewTab(checkedWebUrl(argument));
      }
      default:
        throw new MissingPluginException(method, this.name);
    }
  }
}

export class WebEventChannel implements EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(
    _argument: unknown,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const handler = (e: Event) => {
      try {
        onEvent(e instanceof CustomEvent ? e.detail : e.type);
      } catch (err) {
        onError?.(err);
      }
    };
    window.addEventListener(this.name, handler);
    return () => window.removeEventListener(this.name, handler);
  }
}

export function createMethodChannel(name: string): MethodChannel {
  return new WebMethodChannel(name);
}

export function createEventChannel(name: string): EventChannel {
  return new WebEventChannel(name);
}
