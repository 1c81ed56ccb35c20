import { BusinessError, Codes } from '../http/business-error.js';

export const NOT_A_NOTE_LINK = '仅支持小红书笔记链接，请粘贴小红书分享的链接';
export const NOTE_NOT_FOUND = '笔记不存在或已删除';

// Punctuation that pasted share texts put right after the address; it is never part of a note link.
const TRAILING_PUNCTUATION = /[\s，。！？、；：“”‘’（）《》【】「」『』…,.!?;:'"()<>[\]]+$/u;

/** The address of a share text as a URL, without trailing punctuation; refused when it is no web address. */
export function parseShareUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim().replace(TRAILING_PUNCTUATION, ''));
  } catch (error) {
    throw new BusinessError(Codes.badRequest, NOT_A_NOTE_LINK, 200, { cause: error });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new BusinessError(Codes.badRequest, NOT_A_NOTE_LINK);
  }
  return url;
}

/** Refuses every address whose host is not one of the given ones. */
export function requireHost(url: URL, hosts: ReadonlySet<string>): void {
  if (!hosts.has(url.hostname.toLowerCase())) throw new BusinessError(Codes.badRequest, NOT_A_NOTE_LINK);
}

/** The note id of a note page address ("/explore/<id>", "/discovery/item/<id>"), else null. */
export function noteIdOfPath(pathname: string): string | null {
  const match = /^\/(?:explore|discovery\/item)\/([0-9a-zA-Z]{8,40})\/?$/.exec(pathname);
  return match?.[1] ?? null;
}
