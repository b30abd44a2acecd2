/*
 * Turns path strings into named icon components with the shared icon helper, once when the module
 * loads. Material Icons paths are drawn on a 24 by 24 grid; one made for another grid would come
 * out clipped or at the wrong size.
 */
import { icon } from "../widgets/controls/icons";

// The provider sheet's icons (paths of the Material Icons set).
export const HomeIcon = icon("M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z", "HomeIcon");
export const HeadsetMicIcon = icon(
  "M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h4v1h-7v2h6c1.66 0 3-1.34 3-3V10c0-4.97-4.03-9-9-9z",
  "HeadsetMicIcon",
);
export const MessageIcon = icon(
  "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-2 12H6v-2h12v2zm0-3H6V9h12v2zm0-3H6V6h12v2z",
  "MessageIcon",
);
export const NotificationsIcon = icon(
  "M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z",
  "NotificationsIcon",
);
