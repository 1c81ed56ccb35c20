// The standard result's reveal: the title one character per 50 ms, the text one per 10 ms,
// the text starting once the title has had a head start. Only the display texts change;
// standardTitle and standardContent hold the whole texts throughout.
import { createStepReveal, type RevealStep } from '../common/step-reveal';

export const TITLE_STEP_MS = 50;
export const CONTENT_STEP_MS = 10;

/** The display texts the reveal writes. */
export interface TypewriterDisplay {
  standardTitleDisplay: string;
  standardContentDisplay: string;
}

export interface TypewriterTexts {
  title?: string | null;
  content?: string | null;
}

/** How long the text waits for the title: 50 ms per title character, within 160..900 ms. */
export function contentDelayFor(title: string): number {
  if (!title) return 0;
  return Math.min(Math.max(TITLE_STEP_MS * title.length, 160), 900);
}

export function createStandardTypewriter(state: TypewriterDisplay) {
  // Which start is the latest; a content delay of an older start does nothing when it ends.
  let latestRun = 0;
  const titleReveal = createStepReveal();
  const contentReveal = createStepReveal();

  /** One character of `text` per step; at the end the display holds the whole text. */
  function typeInto(field: keyof TypewriterDisplay, text: string): RevealStep {
    let shown = 0;
    return () => {
      if (shown >= text.length) {
        state[field] = text;
        return false;
      }
      state[field] += text.charAt(shown);
      shown += 1;
      return true;
    };
  }

  function stopStandardTypewriter(): void {
    titleReveal.stop();
    contentReveal.stop();
  }

  function resetStandardTypewriter(): void {
    stopStandardTypewriter();
    state.standardTitleDisplay = '';
    state.standardContentDisplay = '';
  }

  function startStandardTypewriter({ title, content }: TypewriterTexts): void {
    stopStandardTypewriter();
    const run = ++latestRun;
    const fullTitle = typeof title === 'string' ? title : '';
    const fullContent = typeof content === 'string' ? content : '';
    state.standardTitleDisplay = '';
    state.standardContentDisplay = '';

    titleReveal.start(TITLE_STEP_MS, typeInto('standardTitleDisplay', fullTitle));

    // The delay itself is not tracked: stopping during it still lets this run's text start
    // when the delay ends, until the next start stops it.
    setTimeout(() => {
      if (run !== latestRun) return;
      state.standardContentDisplay = '';
      contentReveal.start(CONTENT_STEP_MS, typeInto('standardContentDisplay', fullContent));
    }, contentDelayFor(fullTitle));
  }

  /** Ends the reveal for good, a pending text start included (the user has edited the texts). */
  function endStandardTypewriter(): void {
    latestRun += 1;
    stopStandardTypewriter();
  }

  /** Hidden: the reveal stops where it is and is not resumed. */
  function onHide(): void {
    stopStandardTypewriter();
  }

  function onUnload(): void {
    stopStandardTypewriter();
  }

  /** Which of the two reveals is still stepping. */
  function running(): { title: boolean; content: boolean } {
    return { title: titleReveal.running(), content: contentReveal.running() };
  }

  return {
    running,
    startStandardTypewriter,
    stopStandardTypewriter,
    resetStandardTypewriter,
    endStandardTypewriter,
    onHide,
    onUnload,
  };
}

export type StandardTypewriter = ReturnType<typeof createStandardTypewriter>;
