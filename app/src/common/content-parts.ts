// A note's body as plain runs and topic tags, shown with the tags marked out.

export interface ContentPart {
  text: string;
  isTopic: boolean;
}

// "#", the shortest run without a line break, then "[话题]#": the leftmost "#" that can end a tag wins.
const TOPIC = /#[^\n\r\u2028\u2029]*?\[话题\]#/gu;

/** The text as plain runs and topic tags; joined back they give the text unchanged. */
export function parseContentParts(text: string | null | undefined): ContentPart[] {
  if (!text) return [];
  const parts: ContentPart[] = [];
  let last = 0;
  for (const match of text.matchAll(TOPIC)) {
    const at = match.index;
    if (at > last) parts.push({ text: text.slice(last, at), isTopic: false });
    parts.push({ text: match[0], isTopic: true });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), isTopic: false });
  return parts;
}
