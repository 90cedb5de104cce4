/** A bubble is at most this share of the window's width. */
export const BUBBLE_MAX_SHARE = 0.7;
/** Inner space at either side of a bubble. */
export const BUBBLE_PADDING_X = 16;

/** The widest content a bubble can hold in a window `windowWidth` wide. */
export function bubbleContentWidth(windowWidth: number): number {
  return windowWidth * BUBBLE_MAX_SHARE - 2 * BUBBLE_PADDING_X;
}
