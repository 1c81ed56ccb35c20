// Keeping drafts, for the whole app: one queue of saves per user on the device, the savers of the
// creating screens and the draft screen's edits on top of it. The queue goes out when the app
// starts signed in and whenever the network or the app comes back, whatever screen is shown.
import type { DraftSource } from '../api/drafts';
import { createDraftEdits, type DraftEditsEvents } from './edits';
import { createDraftQueue, signedInUser, type DraftQueueDeps } from './queue';
import { createDraftSaver } from './saver';
import { NETWORK_BACK_EVENT } from './status';

export function createDraftKeeper(deps: DraftQueueDeps) {
  const { storage, events } = deps.platform;
  const queue = createDraftQueue(deps);
  let runs = 0;
  // Unique across restarts: a note not yet created is queued under it.
  const newKey = () => `run:${Date.now().toString(36)}${(runs++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

  events.on(NETWORK_BACK_EVENT, () => void queue.replay());

  return {
    queue,
    /** The app has started: what a closed app left queued goes out. */
    start: (): Promise<void> => {
      queue.adoptEarlierSaves();
      return queue.replay();
    },
    /** The saver of a creating screen. */
    saver: (source: DraftSource) => createDraftSaver(queue, source, newKey),
    /** The edits of one draft on the draft screen. */
    edits: (draftId: string, on?: DraftEditsEvents) => createDraftEdits(queue, draftId, on),
    /** The signed-in user signs out: their queue is dropped, never sent under the next account. */
    signOut: (): void => queue.forget(signedInUser(storage)),
  };
}

export type DraftKeeper = ReturnType<typeof createDraftKeeper>;
