// The reveal with run token: a text appended to a field one UTF-16 code unit per step. Every
// step checks the run token first, so raising the token ends every reveal under way at its next
// step; a reveal also stops when the note it writes into is gone.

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
  /** Reveals text into the field of the current note, from the start index on. */
  function runTypewriter(field: RevealField, text: string, start = 0): void {
    if (!holder.rewrittenData) return;
    const token = holder.typewriterCtx.token;
    const step = (index: number) => {
      const note = holder.rewrittenData;
      // A superseded reveal must not end the typing of the run that replaced it.
      if (!note || holder.typewriterCtx.token !== token) return;
      if (index >= text.length) {
        note[typingFlag[field]] = false;
        return;
      }
      setTimeout(() => {
        const now = holder.rewrittenData;
        if (holder.typewriterCtx.token !== token || !now) return;
        now[field] += text[index]!;
        step(index + 1);
      }, REVEAL_STEP_MS[field]);
    };
    step(start);
  }

  /** Ends every reveal under way at its next step. */
  function stopTypewriter(): void {
    holder.typewriterCtx.token += 1;
  }

  return { runTypewriter, stopTypewriter };
}

export type Reveal = ReturnType<typeof createReveal>;
