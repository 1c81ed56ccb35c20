import { unavailable } from '../errors';
import type { AndroidPort } from './types';

export function createUnavailableAndroid(): AndroidPort {
  return {
    getUriForFile: unavailable('FileProvider'),
    fileExists: unavailable('android file check'),
    grantUriPermission: unavailable('URI grant'),
    startActivity: unavailable('activity start'),
    openUrlInPackage: unavailable('package link'),
  };
}
