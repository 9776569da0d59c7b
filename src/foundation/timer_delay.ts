/** The longest delay a timer holds (2^31 - 1 ms, about 24.8 days); a longer one fires at once. */
export const maxTimerDelayMs = 0x7fffffff;

/**
 * A delay that a timer keeps as asked: longer ones are held at the longest (a limit of days
 * is as good as none), and negative or not-a-number ones become 0.
 */
export function clampTimerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, maxTimerDelayMs);
}
