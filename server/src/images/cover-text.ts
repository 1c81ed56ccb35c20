const MAX_COVER_TEXT = 60;

/**
 * The title as the cover shows it: emoji and other pictographs dropped (the font has none and
 * they would show as boxes), white space collapsed, cut to a length a cover can carry.
 */
export function coverText(text: string): string {
  const cleaned = text
    .replace(
      /\p{Extended_Pictographic}|\p{Emoji_Modifier}|[\u{1F1E6}-\u{1F1FF}\u{E0020}-\u{E007F}]|\u{FE0E}|\u{FE0F}|\u{200D}|\u{20E3}/gu,
      '',
    )
    .replace(/\s+/g, ' ')
    .trim();
  return [...cleaned].slice(0, MAX_COVER_TEXT).join('');
}

/** Pango markup needs its five special characters escaped, or user text could inject markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
