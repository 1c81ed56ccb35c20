// What a port throws when it cannot serve; imports nothing, so every port may use it.

/** Thrown by a port that cannot serve on this runtime. */
export class PlatformError extends Error {
  constructor(
    readonly code: 'UNAVAILABLE' | 'UNIMPLEMENTED',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** A port method that a browser cannot serve. */
export const unavailable = (what: string) => () =>
  Promise.reject(new PlatformError('UNAVAILABLE', `${what} is not available in a browser`));
