// Timed behaviour under fake timers, with no real waiting.

/** Starts `run` under fake timers and checks that `spy` is called once `ms` have passed, not before. */
export function expectCalledAfter(ms: number, spy: { mock: { calls: unknown[] } }, run: () => void): void {
  vi.useFakeTimers();
  try {
    run();
    vi.advanceTimersByTime(ms - 1);
    expect(spy.mock.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(spy.mock.calls).toHaveLength(1);
  } finally {
    vi.useRealTimers();
  }
}
