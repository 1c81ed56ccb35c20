// Characters that draw nothing, or that make the text renderer fail: controls (NUL breaks its
// markup), format characters (zero-width spaces and joiners, bidi marks, soft hyphen, Mongolian
// vowel separator), variation selectors, and letters that exist to look blank (Hangul fillers,
// the blank Braille pattern). Private-use, unassigned and lone surrogate code points go too.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}\u{115F}\u{1160}\u{3164}\u{FFA0}\u{2800}]/gu;

/** Text as it may reach the renderer: invisible and control characters removed, white space kept single. */
export function cleanRenderText(text: string): string {
  return text
    .replace(/[\t\n\r\v\f\u{85}\u{2028}\u{2029}]/gu, ' ')
    .replace(INVISIBLE, '')
    .replace(/\s+/gu, ' ')
    .trim();
}
