// Whether the device has any network at all. The browser only knows "offline" for certain; when it
// claims to be online the link type comes from the Network Information API where there is one.

export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
}

interface NetworkInformationLike {
  type?: string;
}

export class WebConnectivity implements Connectivity {
  async check(): Promise<ConnectivityResult> {
    if (typeof navigator === 'undefined') return 'other';
    if (navigator.onLine === false) return 'none';
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    switch (info?.type) {
      case 'none':
        return 'none';
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'mobile';
      case 'ethernet':
        return 'ethernet';
      default:
        return 'other';
    }
  }
}

export const connectivity: Connectivity = new WebConnectivity();
