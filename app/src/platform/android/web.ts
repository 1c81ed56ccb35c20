/*
 * Gives browsers an Android port whose three calls reject with an UNAVAILABLE PlatformError.
 */
import { unavailable } from '../errors';
import type { AndroidPort } from './types';

export function createUnavailableAndroid(): AndroidPort {
  return {
    contentUris: unavailable('FileProvider'),
    openXhs: unavailable('XHS link'),
    shareToXhs: unavailable('share intent'),
  };
}
