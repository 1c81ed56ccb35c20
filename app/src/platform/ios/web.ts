/*
 * Fills the iOS port with members made by unavailable(), each given a label.
 */
import { unavailable } from '../errors';
import type { IosPort } from './types';

export function createUnavailableIos(): IosPort {
  return {
    setPasteboardContent: unavailable('pasteboard'),
    openUrl: unavailable('iOS link'),
  };
}
