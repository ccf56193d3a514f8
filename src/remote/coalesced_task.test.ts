/*
 * Checks with fake timers how many runs a `CoalescedTask` makes out of many requests. Each run
 * stays open until the test finishes it, so requests can be placed before, during and after a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedTask } from './coalesced_task.js';

/** A task whose runs the test finishes one by one. */
function controlledTask() {
  const finishers: (() => void)[] = [];
  let started = 0;
  const task = new CoalescedTask(
    () =>
      new Promise<void>((resolve) => {
        started++;
        finishers.push(resolve);
      }),
    150,
    1_000,
  );
  return {
    task,
    started: () => started,
    // Finishes the oldest open run, then advances by 0 ms so that the task's loop can take its
    // next promise steps.
    finish: async () => {
      finishers.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one run for many requests', () => {
  it('requests in a row lead to one run after the last of them', async () => {
    const { task, started } = controlledTask();
    for (let i = 0; i < 5; i++) {
      task.soon();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(started()).toBe(0);
    // The last request came at 400 ms and is due at 550; the clock stands at 500.
    await vi.advanceTimersByTimeAsync(150);
    expect(started()).toBe(1);
  });

  it('a steady stream of requests still gets a run every second', async () => {
    const { task, started, finish } = controlledTask();
    for (let i = 0; i < 25; i++) {
      task.soon();
      await vi.advanceTimersByTimeAsync(100);
      if (started() > 0) await finish();
    }
    // Runs start at 1,000 and 2,000 ms; the next would be due at 3,000, but the loop ends at
    // 2,500.
    expect(started()).toBe(2);
  });

  it('a request during a run leads to exactly one more run, started after it', async () => {
    const { task, started, finish } = controlledTask();
    task.now();
    expect(started()).toBe(1);
    task.now();
    task.soon();
    await vi.advanceTimersByTimeAsync(150);
    // All three requests set the same flag, hence one more run.
    task.now();
    expect(started()).toBe(1);
    await finish();
    expect(started()).toBe(2);
    await finish();
    expect(started()).toBe(2);
  });

  it('the regular tick skips while a run is under way; cancel drops what waits', async () => {
    const { task, started, finish } = controlledTask();
    task.unlessRunning();
    task.unlessRunning();
    await finish();
    expect(started()).toBe(1);
    task.soon();
    task.cancel();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(started()).toBe(1);
  });
});
