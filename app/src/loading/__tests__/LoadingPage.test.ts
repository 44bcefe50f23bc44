import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../../toolkit/navigator';
import { _LoadingPageState } from '../LoadingPage';

function start() {
  const navigator = new NavigatorController((settings) => ({
    kind: 'page',
    build: () => settings.name,
  }));
  navigator.start('/');
  const replace = vi.spyOn(navigator, 'pushReplacementNamed');
  const state = new _LoadingPageState();
  state.mount(navigator);
  return { state, replace, navigator };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('splash countdown', () => {
  it('counts 4(s) to 0(s) a second apart and opens home once, at 6 s', () => {
    const { state, replace } = start();
    const labels = [state.skipText];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(state.skipText);
    }
    expect(labels).toEqual(['', '跳过4(s)', '跳过3(s)', '跳过2(s)', '跳过1(s)', '跳过0(s)']);
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
    vi.advanceTimersByTime(5000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('skip in the first second opens home at once and stops the timer', () => {
    const { state, replace } = start();
    state.onSkip();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
    vi.advanceTimersByTime(10_000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('closing the splash stops the countdown', () => {
    const { state, replace } = start();
    state.unmount();
    vi.advanceTimersByTime(10_000);
    expect(replace).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
