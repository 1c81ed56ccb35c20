// How many pictures one published note carries.
export const MAX_STANDARD_PUBLISH_IMAGES = 8;
/** the MAX note, when the screen sets no limit of its own */
export const MAX_COVER_IMAGES = 9;
