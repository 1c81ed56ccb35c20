/**
 * Phrase banks of the built-in writer. Templates may hold the slots {noun} (what the note calls
 * the product), {benefit} (a quality), {moment} (when it is used), {point} (one of the user's
 * selling points) and {kw} (a short title keyword).
 */
export interface ToneBank {
  /** First line of the note. */
  openers: readonly string[];
  /** How the tone speaks of the product's qualities. */
  feelings: readonly string[];
  /** Lead-ins that carry one of the user's selling points. */
  pointLeads: readonly string[];
  /** Last line: a call to save, comment or buy. */
  closers: readonly string[];
  /** Title patterns; {e} marks where the emoji goes. */
  titles: readonly string[];
  /** Short section headings of long notes, a few of each: experience, selling points, tips. */
  heads: { feel: readonly string[]; points: readonly string[]; tips: readonly string[] };
  emoji: readonly string[];
}

/** A scene: the setting and the voice, never the product. */
export interface SceneBank {
  /** When the product is used, bare phrases such as 下班回到家; templates add 的时候 themselves. */
  moments: readonly string[];
  /** Scene sentences. */
  details: readonly string[];
  tips: readonly string[];
  /** Topic tags without the leading '#'. */
  tags: readonly string[];
  /** Short keywords for the title, at most 8 characters. */
  keywords: readonly string[];
  emoji: readonly string[];
}
