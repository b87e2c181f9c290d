/** The pass duration when the text's width cannot be measured, s. */
export const UNMEASURED_DURATION = 26;

/**
 * Seconds for one pass of a `textWidth` px text in a `windowWidth` px window: a text that
 * nearly fits moves at 20 px/s, a longer one at 28 px/s (whole seconds, halves rounded up).
 */
export function scrollDuration(textWidth: number | null | undefined, windowWidth: number): number {
  if (textWidth == null || !Number.isFinite(textWidth) || textWidth <= 0) return UNMEASURED_DURATION;
  const seconds = textWidth < windowWidth + 40 ? textWidth / 20 : textWidth / 28;
  return Math.floor(seconds + 0.5);
}
