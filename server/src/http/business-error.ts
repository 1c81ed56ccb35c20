/** Business result codes the app reads; 0 is success. */
export const Codes = {
  badRequest: 40000,
  bodyTooLarge: 40001,
  unsupportedMediaType: 40002,
  wrongCode: 40010,
  codeExpired: 40011,
  tooManyTries: 40012,
  notLoggedIn: 40101,
  sessionEnded: 40102,
  sendTooSoon: 42900,
  tooManySends: 42901,
  smsFailed: 50001,
  generationFailed: 50002,
} as const;

/** A refusal the user should read: answered as an envelope, by default with HTTP 200. */
export class BusinessError extends Error {
  override name = 'BusinessError';

  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}
