// The XHS app's share payload and the links that reach it. The field names and fixed values are
// the XHS app's format; key order matters to it, so objects are built literally in that order.

export const XHS_PACKAGE = 'com.xingin.xhs';
export const SHARE_SDK_VERSION = '1.1.8';
/** sent whatever the app's own version is */
export const THIRD_APP_VERSION = '1.0.0';

export interface ShareImageInfo {
  uri: string;
  url: string;
}

export interface SharePayload {
  note_info: {
    title: { value: string };
    content: { value: string };
    image_info: ShareImageInfo[];
    video_info: null;
  };
  share_type: 'note';
  sdk_version: string;
  third_app_package: string;
  third_app_version: string;
  share_session_id: string;
  did: string;
  start_share_timestamp: number;
}

export function buildSharePayload(input: {
  title?: string;
  content?: string;
  imageUris: string[];
  packageName: string;
  now?: () => number;
}): SharePayload {
  const now = input.now ?? Date.now;
  return {
    note_info: {
      title: { value: input.title ?? '' },
      content: { value: input.content ?? '' },
      image_info: input.imageUris.map((uri) => ({ uri, url: '' })),
      video_info: null,
    },
    share_type: 'note',
    sdk_version: SHARE_SDK_VERSION,
    third_app_package: input.packageName,
    third_app_version: THIRD_APP_VERSION,
    share_session_id: `xhs_share_${now()}`,
    did: `did_${now()}`,
    start_share_timestamp: now(),
  };
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(n >> 18) & 63]! + BASE64_ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** Compact JSON, UTF-8, Base64, then URI-component encoding: the text after "data=". */
export function encodeSharePayload(payload: SharePayload): string {
  const json = JSON.stringify(payload);
  return encodeURIComponent(bytesToBase64(new TextEncoder().encode(json)));
}

/** The scheme name alone, whether the setting is written "xhsdiscover" or "xhsdiscover://". */
export function schemeName(setting: string): string {
  return setting.trim().replace(/:\/*$/, '');
}

export function shareSdkLink(scheme: string, payload: SharePayload): string {
  return `${schemeName(scheme)}://share_sdk?data=${encodeSharePayload(payload)}`;
}

export function postLink(scheme: string): string {
  return `${schemeName(scheme)}://post`;
}

export function rootLink(scheme: string): string {
  return `${schemeName(scheme)}://`;
}
