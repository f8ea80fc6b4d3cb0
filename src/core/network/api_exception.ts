/** The one error type of every remote call. `message` is user-facing Chinese text. */
export class ApiException extends Error {
  readonly code: string;
  readonly statusCode?: number;

  constructor(code: string, message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    if (statusCode !== undefined) this.statusCode = statusCode;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** The session was rejected: code "unauthorized" or HTTP 401/403. */
  get isUnauthorized(): boolean {
    return this.code === 'unauthorized' || this.statusCode === 401 || this.statusCode === 403;
  }

  override toString(): string {
    return this.statusCode === undefined
      ? `ApiException(${this.code}): ${this.message}`
      : `ApiException(${this.code}, ${this.statusCode}): ${this.message}`;
  }
}

/** A refusal the service will give again, so no re-send can mend it: an HTTP 4xx answer other than 408 and 429. */
export function isFinalRefusal(error: unknown): boolean {
  if (!(error instanceof ApiException) || error.statusCode === undefined) return false;
  const status = error.statusCode;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}
