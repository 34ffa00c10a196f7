import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_LIFETIME_MS, startResponsivenessProbe } from './responsiveness-probe.js';
import { wheelScrollTop } from './table-wheel.js';

describe('responsiveness probe', () => {
  let marks: [string, Record<string, unknown>][];
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    marks = [];
    stop = startResponsivenessProbe({
      now: () => Date.now(),
      setInterval: (fn, ms) => Number(setInterval(fn, ms)),
      clearInterval: (handle) => clearInterval(handle),
      mark: (label, details) => marks.push([label, details]),
    });
  });

  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  /** The page's one thread is busy for `ms`: no tick runs, then the late tick fires. */
  const stall = (ms: number) => {
    vi.setSystemTime(Date.now() + ms);
    vi.advanceTimersByTime(250);
  };

  it('reports a stall of 1.5 s in the first minute once, with the gap rounded', () => {
    vi.advanceTimersByTime(10_000);
    stall(1500);
    vi.advanceTimersByTime(10_000);
    expect(marks).toEqual([['renderer-ui-stall', { gapMs: 1750 }]]);
  });

  it('does not report gaps up to 1.2 s or steady ticks', () => {
    vi.advanceTimersByTime(5000);
    stall(950);
    vi.advanceTimersByTime(30_000);
    expect(marks).toEqual([]);
  });

  it('stops after its first minute, so a later stall is not reported', () => {
    vi.advanceTimersByTime(PROBE_LIFETIME_MS + 1000);
    expect(vi.getTimerCount()).toBe(0);
    stall(1500);
    expect(marks).toEqual([]);
  });

  it('does not report a stall that ends after the first minute', () => {
    vi.advanceTimersByTime(PROBE_LIFETIME_MS - 500);
    stall(2000);
    expect(marks).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('wheel over a table', () => {
  it.each([
    // current, delta, content height, box height → new position (null: the event passes on)
    [0, 100, 1000, 400, 100],
    [550, 100, 1000, 400, 600],
    [600, 100, 1000, 400, null],
    [0, -100, 1000, 400, null],
    [50, -100, 1000, 400, 0],
    [0, 100, 400, 400, null],
    [0, 100, 300, 400, null],
  ])('at %d a turn of %d in %d over %d goes to %j', (current, delta, height, box, want) => {
    expect(wheelScrollTop(current, delta, height, box)).toBe(want);
  });
});
