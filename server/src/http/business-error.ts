/** Business result codes the app reads; 0 is success. */
export const Codes = {
  badRequest: 40000,
  bodyTooLarge: 40001,
  unsupportedMediaType: 40002,
  wrongCode: 40010,
  codeExpired: 40011,
  tooManyTries: 40012,
  notFound: 40004,
  methodNotAllowed: 40005,
  conflict: 40009,
  headersTooLarge: 40031,
  storageQuota: 40020,
  rateLimited: 40029,
  notLoggedIn: 40101,
  sessionEnded: 40102,
  sendTooSoon: 42900,
  tooManySends: 42901,
  smsFailed: 50001,
  generationFailed: 50002,
  storageFull: 50003,
  busy: 50004,
  unavailable: 50300,
} as const;

export const RATE_LIMITED_MESSAGE = '操作太频繁，请稍后再试';
export const STORAGE_FULL_MESSAGE = '存储空间不足，请稍后重试';
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试';

/** A refusal the user should read: answered as an envelope, by default with HTTP 200. */
export class BusinessError extends Error {
  override name = 'BusinessError';

  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A shared engine (database, Redis, media bucket) did not answer: HTTP 503 in the envelope, retried later. */
export class DependencyDownError extends BusinessError {
  override name = 'DependencyDownError';

  constructor(
    readonly dependency: string,
    options?: ErrorOptions,
  ) {
    super(Codes.unavailable, UNAVAILABLE_MESSAGE, 503, options);
  }
}
