// Which pictures of a note the backend holds already and which only the device has.

/** A picture the server already holds: one of its /media/ addresses. */
export function isHostedPicture(src: string): boolean {
  if (!/^https?:\/\//i.test(src)) return false;
  try {
    return new URL(src).pathname.includes('/media/');
  } catch {
    return false;
  }
}

/** A picture only the device holds (a picked photo, a written file, image bytes), as against another site's address. */
export function isLocalPicture(src: string): boolean {
  return src !== '' && !/^https?:/i.test(src);
}
