/** The JSON body of every API reply; code 0 is success. A type, not an interface, so it meets the reply schemas' types. */
export type ApiEnvelope<T = unknown> = {
  code: number;
  message: string;
  data: T;
};

export function ok<T>(data: T, message = 'ok'): ApiEnvelope<T> {
  return { code: 0, message, data };
}

export function fail(code: number, message: string): ApiEnvelope<null> {
  return { code, message, data: null };
}
