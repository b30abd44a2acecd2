/**
 * The app's content column: at most 720 px wide, centred in a wide window, the full width of a
 * phone. Whatever is the column (a box, a list, a paper, a virtual list's rows) takes these
 * styles in its `sx`, so the column is laid out in one place.
 */
export const CENTRED_COLUMN_SX = { maxWidth: 720, width: "100%", mx: "auto" } as const;
