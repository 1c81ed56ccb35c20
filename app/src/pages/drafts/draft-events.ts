// How the draft screen tells the list what became of a draft: the list stays mounted beneath it
// and changes its row in place instead of fetching every page again.

/** payload: the draft as the backend saved it */
export const DRAFT_SAVED_EVENT = 'drafts:saved';
/** payload: the id of the deleted draft */
export const DRAFT_DELETED_EVENT = 'drafts:deleted';
