/** Every failure of a cloud operation reaches callers as one of these; `error` is shown to the user. */
export class CloudError extends Error {
  readonly code: number;
  readonly error: string;

  constructor(code: number, error: string) {
    super(error);
    this.name = 'CloudError';
    this.code = code;
    this.error = error;
  }
}

/** Code for transport and decoding failures. */
export const TRANSPORT_ERROR = 9015;

/** The text a toast shows for a failed operation: the back end's own words when it gave them. */
export function errorText(e: unknown): string {
  if (e instanceof CloudError) return e.error;
  return e instanceof Error ? e.message : String(e);
}

/** Code of our back end's refusal of a lesson whose time is taken; `error` is the editor's text. */
export const BOOKED = 150;
