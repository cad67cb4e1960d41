import { useIosStyle } from '../platform/buildFlags';

/** Code points of the Material Icons font that the devices screens draw. */
export const DevicesIcons = {
  bluetooth: 0xe1a7,
  wifi: 0xe63e,
  moreHorizontal: 0xe5d3,
  contentCopy: 0xe14d,
  /** The back arrow of the look. */
  back: useIosStyle ? 0xe5e0 : 0xe5c4,
} as const;
