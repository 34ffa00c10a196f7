// The pace a bulk campaign is really sent at. The delivery engine acts on a step every 5 s and
// sends at the first step at or after a recipient's due time, the due time counted from the
// step that began the previous attempt (so the typing delay and the send lie inside the gap):
// a drawn gap of 3 s is kept as 5 s, one of 23 s as 25 s. The plan preview's estimate and the
// review's pacing line both read the gap through these functions, so that what the review says
// is what the engine does.

/** The engine's step: at most one send per step over all bulk campaigns. */
export const BULK_STEP_MS = 5000;

/** A due time this close after a step counts as due at that step: the step timer's own jitter. */
export const BULK_STEP_JITTER_MS = 100;

const STEP_SECONDS = BULK_STEP_MS / 1000;

/** The gap the engine keeps for a wanted gap of `seconds`: up to the next step, at least one step. */
export function steppedGapSeconds(seconds: number): number {
  return Math.max(STEP_SECONDS, Math.ceil(seconds / STEP_SECONDS - 1e-9) * STEP_SECONDS);
}

/** The whole seconds the engine draws a gap from: the minimum rounded up to the maximum rounded down (the minimum alone when they cross). */
export function drawnGapBounds(minimumDelaySeconds: number, maximumDelaySeconds: number): { lo: number; hi: number } {
  const lo = Math.ceil(minimumDelaySeconds);
  const hi = Math.floor(maximumDelaySeconds);
  return { lo, hi: hi > lo ? hi : lo };
}

/** The shortest and longest gap the engine keeps between two sends without spreading. */
export function keptGapRange(minimumDelaySeconds: number, maximumDelaySeconds: number): { min: number; max: number } {
  const { lo, hi } = drawnGapBounds(minimumDelaySeconds, maximumDelaySeconds);
  return { min: steppedGapSeconds(lo), max: steppedGapSeconds(hi) };
}

/** The average kept gap: every whole second from the minimum to the maximum is drawn alike. */
export function keptAverageGap(minimumDelaySeconds: number, maximumDelaySeconds: number): number {
  const { lo, hi } = drawnGapBounds(minimumDelaySeconds, maximumDelaySeconds);
  let sum = 0;
  for (let s = lo; s <= hi; s += 1) sum += steppedGapSeconds(s);
  return sum / (hi - lo + 1);
}

/** "5 sec" or "20–35 sec": the gaps the engine keeps. */
export function keptGapText(minimumDelaySeconds: number, maximumDelaySeconds: number): string {
  const { min, max } = keptGapRange(minimumDelaySeconds, maximumDelaySeconds);
  return min === max ? `${min} sec` : `${min}–${max} sec`;
}
