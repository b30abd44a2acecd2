/** Sizes both sides of the page benchmark use. */
export const FILE_BYTES = 13 * 1024 * 1024;
