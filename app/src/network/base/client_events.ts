/**
 * What the HTTP client reports. It knows nothing of pages or toasts: the app's start registers
 * the sink that decides what the user sees.
 */
export interface ClientEvents {
  /** A request failed; the message is for the user. */
  failed(message: string): void;
  /** The service rejected the token; the stored account is already forgotten. */
  tokenRejected(): void | Promise<void>;
}

let events: ClientEvents = { failed() {}, tokenRejected() {} };

export function onClientEvents(sink: ClientEvents): void {
  events = sink;
}

export function clientEvents(): ClientEvents {
  return events;
}
