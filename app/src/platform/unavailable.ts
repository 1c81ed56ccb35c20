import { PlatformError } from './types';

/** A port method that a browser cannot serve. */
export const unavailable = (what: string) => () =>
  Promise.reject(new PlatformError('UNAVAILABLE', `${what} is not available in a browser`));
