// The note's reveal: a text appended to a field one UTF-16 code unit per step. Stopping ends
// every reveal under way and raises the run token that the screens' own delays check; a reveal
// also stops when the note it writes into is gone, and a new one of a field replaces the old.
import { createStepReveal, type StepReveal } from './step-reveal';

export type RevealField = 'title' | 'content';

/** The note a reveal writes into. */
export interface RevealTarget {
  title: string;
  content: string;
  isTypingTitle: boolean;
  isTypingContent: boolean;
}

export interface RevealHolder<T extends RevealTarget> {
  typewriterCtx: { token: number };
  rewrittenData: T | null;
}

export const REVEAL_STEP_MS: Readonly<Record<RevealField, number>> = { title: 100, content: 20 };

const typingFlag = { title: 'isTypingTitle', content: 'isTypingContent' } as const;

export function createReveal<T extends RevealTarget>(holder: RevealHolder<T>) {
  const reveals: Record<RevealField, StepReveal> = { title: createStepReveal(), content: createStepReveal() };

  /** Reveals text into the field of the current note, from the start index on. */
  function runTypewriter(field: RevealField, text: string, start = 0): void {
    const note = holder.rewrittenData;
    if (!note) return;
    if (start >= text.length) {
      reveals[field].stop();
      note[typingFlag[field]] = false;
      return;
    }
    let index = start;
    reveals[field].start(REVEAL_STEP_MS[field], () => {
      const now = holder.rewrittenData;
      if (!now) return false;
      now[field] += text[index]!;
      index += 1;
      if (index < text.length) return true;
      now[typingFlag[field]] = false;
      return false;
    });
  }

  /** Ends every reveal under way; the raised token tells the screen's own delays the run is over. */
  function stopTypewriter(): void {
    holder.typewriterCtx.token += 1;
    reveals.title.stop();
    reveals.content.stop();
  }

  return { runTypewriter, stopTypewriter };
}

export type Reveal = ReturnType<typeof createReveal>;
