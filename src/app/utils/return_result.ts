/** An error record with one text, shown to the user or logged. */
export class ReturnResultError {
  constructor(readonly message: string) {}
}

/**
 * The result of an I/O operation: a success exactly when `error` is none. Operations
 * without a value answer a bare `ReturnResultError` instead, where none means success.
 */
export class ReturnResult<T> {
  constructor(
    readonly data?: T,
    readonly error?: ReturnResultError,
  ) {}

  /** Whether this is a success, which narrows `data` to its value. */
  ok(): this is ReturnResult<T> & { readonly data: T; readonly error: undefined } {
    return this.error === undefined;
  }

  static ok<T>(data: T): ReturnResult<T> {
    return new ReturnResult<T>(data);
  }

  static fail<T>(message: string): ReturnResult<T> {
    return new ReturnResult<T>(undefined, new ReturnResultError(message));
  }
}
