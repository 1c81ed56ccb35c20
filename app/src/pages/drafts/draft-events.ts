// How the draft screens tell the list what became of a draft: the list stays mounted beneath them
// and changes its row in place instead of fetching every page again. A saved draft is announced by
// the queue of saves, whichever screen made it.

/** payload: the draft as the backend saved it */
export { DRAFT_SAVED_EVENT } from '../../drafts/queue';
/** payload: the id of the deleted draft */
export const DRAFT_DELETED_EVENT = 'drafts:deleted';
