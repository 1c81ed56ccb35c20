// Before a hand-off: a note that XHS would hold something against is named to the user, who
// goes back to editing or publishes it anyway.
import type { NoteRules } from '../api/app';
import { noteProblems, problemText } from '../common/note-rules';
import type { Platform } from '../platform/types';

export const RULES_DIALOG = { title: '提示', confirmText: '仍然发布', cancelText: '去修改' } as const;

/** Whether to go on: at once for a clean note, else the user's answer; a dialog that cannot open lets the note go. */
export async function confirmNoteRules(
  platform: Pick<Platform, 'ui' | 'log'>,
  rules: NoteRules,
  note: { title: string; content: string },
): Promise<boolean> {
  const problems = noteProblems(note, rules);
  if (problems.length === 0) return true;
  const content = `${problems.map(problemText).join('；')}。`;
  try {
    const answer = await platform.ui.modal({ ...RULES_DIALOG, content, showCancel: true });
    return answer.confirm;
  } catch (err) {
    platform.log.warn('rules dialog failed', err);
    return true;
  }
}
