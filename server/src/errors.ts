/** A refusal the client sees as `{code, error}` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly error: string,
    readonly status = 400,
  ) {
    super(error);
    this.name = 'ApiError';
  }
}

/** Echoed input is cut short so a hostile name cannot bloat the answer. */
export function clip(text: string): string {
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}

export const notFound = (name: string) =>
  new ApiError(101, `object not found for ${clip(name)}.`, 404);
export const unauthorized = () => new ApiError(401, 'unauthorized', 401);
export const invalidSession = () => new ApiError(211, 'invalid session token.', 401);
export const codeError = () => new ApiError(207, 'code error.');
export const badJson = (what = 'request body') => new ApiError(107, `${what} is not valid JSON.`);
export const badType = (field: string, why = 'has a value of the wrong type') =>
  new ApiError(111, `${clip(field)} ${why}.`);
export const overBudget = (ms: number) =>
  new ApiError(504, `the query took longer than ${ms} ms and was stopped; narrow it.`, 503);
export const storageUnavailable = () =>
  new ApiError(503, 'the database is unavailable; try again in a moment.', 503);
export const busy = () => new ApiError(503, 'the server is busy; try again in a moment.', 503);

/**
 * The storage itself is full or failing, as the engine that met it classifies its driver's fault.
 * The driver's code and first line are kept for the one line the server logs.
 */
export class StorageFault extends ApiError {
  constructor(
    readonly kind: 'full' | 'failed',
    readonly driverCode: string,
    readonly driverMessage: string,
  ) {
    super(
      kind === 'full' ? 170 : 171,
      kind === 'full'
        ? 'the storage is full; deleting records still works.'
        : 'the storage failed; try again in a moment.',
      503,
    );
    this.name = 'StorageFault';
  }
}
