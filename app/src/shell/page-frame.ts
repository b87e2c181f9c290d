/** Distance from the end of the page at which `onReachBottom` runs, px. */
export const REACH_BOTTOM_DISTANCE = 50;
/** How far the page must be pulled down to start a refresh, px. */
export const PULL_TRIGGER = 50;
/** Height the refresh mark keeps while the refresh runs, px. */
export const PULL_HOLD = 44;
const PULL_MAX = 90;

/** The mark's height for a finger moved `dy` px down: it follows the finger at half speed, up to a limit. */
export function pullDistance(dy: number): number {
  return Math.min(PULL_MAX, Math.max(0, dy) / 2);
}
