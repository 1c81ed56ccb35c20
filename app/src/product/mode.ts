// The one design of the two product screens runs in a fixed mode: standard or MAX.
export type ProductMode = 0 | 1;

export const STANDARD_MODE = 0 satisfies ProductMode;
export const MAX_MODE = 1 satisfies ProductMode;
