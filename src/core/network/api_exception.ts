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
