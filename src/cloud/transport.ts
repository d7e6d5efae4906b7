/** One HTTP exchange as the cloud client needs it; implemented over node:http and over fetch. */
export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface TransportResponse {
  status: number;
  /** The Content-Type header, '' when the answer has none. */
  contentType: string;
  body: string;
}

export type TransportErrorKind = 'connect-timeout' | 'receive-timeout' | 'other';

/** A failure of the exchange itself (no answer), told apart by kind. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export interface Transport {
  request(r: TransportRequest): Promise<TransportResponse>;
}

/** How many redirects a request may follow. */
export const MAX_REDIRECTS = 5;
