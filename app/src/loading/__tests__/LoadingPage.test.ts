/*
 * Drives the splash screen's state with fake timers and a real navigator whose replacing push is
 * spied on. Time moves only when a test advances it, and the leave runs through promises, so a
 * test advances the clock or skips, then awaits settle, then reads the spy. Across the cases home
 * is opened at most once, whether the countdown or a skip asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../../toolkit/navigator';
import { _LoadingPageState } from '../LoadingPage';

/** The leave waits for the home screen's code: a few promise turns when it is already here. */
const settle = async () => {
  // Native promises are not held by the fake timers, so awaiting them lets pending turns run
  // without moving the clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function start(whenReady?: () => Promise<unknown>) {
  const navigator = new NavigatorController((settings) => ({
    kind: 'page',
    build: () => settings.name,
  }));
  navigator.start('/');
  // The spy still calls through, and it is set before mount so that no replacement goes uncounted.
  const replace = vi.spyOn(navigator, 'pushReplacementNamed');
  const state = new _LoadingPageState(whenReady);
  state.mount(navigator);
  return { state, replace, navigator };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('splash countdown', () => {
  it('counts 4(s) to 0(s) a second apart and opens home once, at 6 s', async () => {
    const { state, replace } = start();
    const labels = [state.skipText];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(state.skipText);
    }
    // The label is empty for the first second, then shows 4 after one second and 0 after five; the
    // sixth tick leaves.
    expect(labels).toEqual(['', '跳过4(s)', '跳过3(s)', '跳过2(s)', '跳过1(s)', '跳过0(s)']);
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
    vi.advanceTimersByTime(5000);
    await settle();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('skip in the first second opens home at once and stops the timer', async () => {
    const { state, replace } = start();
    state.onSkip();
    state.onSkip();
    await settle();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('on a slow connection the splash stays until the home screen is here, then leaves', async () => {
    // The placeholder is swapped for the real resolve once the state calls whenReady.
    let arrived: () => void = () => {};
    const { state, replace } = start(() => new Promise<void>((resolve) => (arrived = resolve)));
    state.onSkip();
    // Ten seconds outlast the whole countdown, so neither the skip nor the timer may leave before
    // the code arrives.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(replace).not.toHaveBeenCalled();
    arrived();
    await settle();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
  });

  it('if the home screen cannot be fetched, the splash still leaves (home offers a retry)', async () => {
    const { state, replace } = start(() => Promise.reject(new Error('offline')));
    state.onSkip();
    await settle();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
  });

  it('closing the splash stops the countdown', () => {
    const { state, replace } = start();
    state.unmount();
    vi.advanceTimersByTime(10_000);
    expect(replace).not.toHaveBeenCalled();
    // No timer may be left pending, not merely one that no longer navigates.
    expect(vi.getTimerCount()).toBe(0);
  });
});
