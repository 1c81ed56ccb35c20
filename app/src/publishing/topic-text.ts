// The XHS app takes topic marks only as typed text: "#tag[话题]#" goes out as "#tag ".
import { parseContentParts } from '../common/content-parts';

const TOPIC_MARK = '[话题]#';

/** Each topic mark as "#tag" and one space, unless white space already follows it. */
export function topicsAsText(text: string): string {
  const parts = parseContentParts(text);
  return parts
    .map((part, i) => {
      if (!part.isTopic) return part.text;
      const tag = part.text.slice(0, -TOPIC_MARK.length);
      const next = parts[i + 1]?.text ?? '';
      return /^\s/u.test(next) ? tag : `${tag} `;
    })
    .join('');
}
