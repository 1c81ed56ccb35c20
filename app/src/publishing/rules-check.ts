// Before a hand-off: a note that XHS would hold something against is named to the user, who
// goes back to editing or publishes it anyway.
import type { NoteRules } from '../api/app';
import type { NoteField, NoteProblem } from '../common/note-rules';
import { findMalformedTags, noteProblems, problemText } from '../common/note-rules';
import type { Platform } from '../platform/types';

export const RULES_DIALOG = { title: '提示', confirmText: '仍然发布', cancelText: '去修改' } as const;
/** Sent on "去修改" with `{ field }`, the first field with a problem, for the screen to focus. */
export const RULES_FIX_EVENT = 'rules:fix';

const WORD_JOINER = '\u2060';

/** One problem a line; a tag's characters are joined so that the line never breaks inside it. */
export function rulesDialogText(problems: readonly NoteProblem[]): string {
  return problems
    .map((problem) => {
      const text = problemText(problem);
      return problem.kind === 'tag' ? text.replace(problem.tag, [...problem.tag].join(WORD_JOINER)) : text;
    })
    .join('\n');
}

/** The field to fix first: the title when anything is held against it, else the body. */
export function firstFieldToFix(note: { title: string }, problems: readonly NoteProblem[]): NoteField {
  const inTitle = problems.some((p) => (p.kind === 'tag' ? findMalformedTags(note.title).length > 0 : p.field === 'title'));
  return inTitle ? 'title' : 'content';
}

/** Whether to go on: at once for a clean note, else the user's answer; a dialog that cannot open lets the note go. */
export async function confirmNoteRules(
  platform: Pick<Platform, 'ui' | 'log' | 'events'>,
  rules: NoteRules,
  note: { title: string; content: string },
): Promise<boolean> {
  const problems = noteProblems(note, rules);
  if (problems.length === 0) return true;
  const content = rulesDialogText(problems);
  try {
    const answer = await platform.ui.modal({ ...RULES_DIALOG, content, showCancel: true });
    if (!answer.confirm) platform.events.emit(RULES_FIX_EVENT, { field: firstFieldToFix(note, problems) });
    return answer.confirm;
  } catch (err) {
    platform.log.warn('rules dialog failed', err);
    return true;
  }
}
