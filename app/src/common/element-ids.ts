// The ids of the page elements that screen models look up (to scroll to them or follow them);
// the views put them on the elements.
export const RESULT_PANEL_ID = 'result-panel';
export const MAX_RESULT_CARD_ID = 'result-panel-max';
/** the anchor under the MAX result that the reveal keeps in view */
export const MAX_RESULT_BOTTOM_ID = 'result-panel-max-bottom';
