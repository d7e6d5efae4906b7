/**
 * How a request failed when the network, not the back end, is to blame: `offline`, refused
 * before sending because the device has no network; `network`, no connection or an answer cut
 * short; `timeout`, no (complete) answer in time.
 */
export type NetworkFailure = 'offline' | 'network' | 'timeout';

/** Every failure of a cloud operation reaches callers as one of these; `error` is shown to the user. */
export class CloudError extends Error {
  readonly code: number;
  readonly error: string;
  /** Set when the network failed; the back end then said nothing. */
  readonly network?: NetworkFailure;
  /** The platform's own wording of a network failure, for logs; never shown. */
  readonly detail?: string;

  constructor(code: number, error: string, network?: NetworkFailure, detail?: string) {
    super(error);
    this.name = 'CloudError';
    this.code = code;
    this.error = error;
    if (network !== undefined) this.network = network;
    if (detail !== undefined) this.detail = detail;
  }
}

/** Code for transport and decoding failures. */
export const TRANSPORT_ERROR = 9015;

export const NETWORK_TEXTS: Record<NetworkFailure, string> = {
  offline: '网络不可用，请稍后再试',
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请稍后重试',
};

/** A failure of the network itself, in the words the user reads. */
export function networkError(kind: NetworkFailure, detail?: string): CloudError {
  return new CloudError(TRANSPORT_ERROR, NETWORK_TEXTS[kind], kind, detail);
}

/** The network, not the back end, made the request fail: nothing was refused. */
export function isNetworkFailure(e: unknown): e is CloudError {
  return e instanceof CloudError && e.network !== undefined;
}

/** The text a toast shows for a failed operation: the back end's own words when it gave them. */
export function errorText(e: unknown): string {
  if (e instanceof CloudError) return e.error;
  return e instanceof Error ? e.message : String(e);
}

/** Code of our back end's refusal of a lesson whose time is taken; `error` is the editor's text. */
export const BOOKED = 150;
