// The one way to read the text that a failure carries, whatever rejected: an Error, the HTTP
// client's failure record ({errMsg}), a platform error or a plain text.

/** what a screen says when a request of its own failed on the way */
export const NETWORK_FAILURE_TEXT = '网络请求失败';

/** The failure's own text; "" when it carries none. */
export function failureMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const { message, errMsg } = err as { message?: unknown; errMsg?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof errMsg === 'string' && errMsg !== '') return errMsg;
  }
  return '';
}

/** The failure's text for a log or a detail line: its own text, else how it prints. */
export function describeFailure(err: unknown): string {
  return failureMessage(err) || String(err);
}
