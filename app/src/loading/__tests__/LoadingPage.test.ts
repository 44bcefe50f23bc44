/*
 * Drives the splash's state object directly, without rendering the page, to pin when it leaves for
 * '/app' and when it must stay. Each case builds a real navigator through a shared helper and
 * spies on the replacing navigation. Time moves in two separate ways: fake timers advance the
 * one-second interval, while promise turns let the consent and readiness chains finish. A case
 * therefore advances the clock first and settles afterwards, before it checks for a navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../../toolkit/navigator';
import { _LoadingPageState, type ConsentGate } from '../LoadingPage';

/** The leave waits for the home screen's code: a few promise turns when it is already here. */
const settle = async () => {
  // Fake timers leave promises alone, so awaiting resolved ones still runs the pending callbacks.
  // A longer promise chain in the splash may need more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A user who agreed before, unless a case says otherwise. */
const agreedBefore = (): ConsentGate => ({
  given: async () => true,
  ask: async () => true,
  leave: () => {},
});

function start(whenReady?: () => Promise<unknown>, consent: ConsentGate = agreedBefore()) {
  const navigator = new NavigatorController((settings) => ({
    kind: 'page',
    build: () => settings.name,
  }));
  navigator.start('/');
  // The spy goes on before the state is mounted, so no navigation can slip past it uncounted.
  const replace = vi.spyOn(navigator, 'pushReplacementNamed');
  const state = new _LoadingPageState(whenReady, consent);
  state.mount(navigator);
  return { state, replace, navigator };
}

// The clock must be faked before a case mounts the state, because mounting starts the interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('splash countdown', () => {
  it('counts 4(s) to 0(s) a second apart and opens home once, at 6 s', async () => {
    const { state, replace } = start();
    const labels = [state.skipText];
    // The count starts at 5 and each tick lowers it before the label is built: the first tick
    // shows 4(s), the fifth 0(s). Only the sixth tick finds 0 and leaves.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(state.skipText);
    }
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
    // The second press meets the leaving flag set by the first and returns, so home opens once.
    state.onSkip();
    await settle();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('on a slow connection the splash stays until the home screen is here, then leaves', async () => {
    let arrived: () => void = () => {};
    // The resolver is captured when the splash calls this function, which happens inside onSkip;
    // until then `arrived` does nothing.
    const { state, replace } = start(() => new Promise<void>((resolve) => (arrived = resolve)));
    state.onSkip();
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
    // A count of zero shows that the interval itself was cleared, not merely that its ticks had no
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the agreement at the first start', () => {
  /** A user who has not agreed yet, answering each question as the case says. */
  function firstStart(answers: boolean[]) {
    const asked: number[] = [];
    let left = 0;
    const gate: ConsentGate = {
      given: async () => false,
      ask: async () => {
        asked.push(asked.length);
        // Answers are used up in order; once the list is empty, every further question counts as
        // refused.
        return answers.shift() ?? false;
      },
      leave: () => {
        left++;
      },
    };
    // `left` is handed out as a function because a plain number would stay at its value from
    // before the state ran.
    return { ...start(undefined, gate), asked, left: () => left };
  }

  it('is asked at once, with no countdown, and home follows the 同意 without waiting', async () => {
    const { state, replace, asked } = firstStart([true]);
    await settle();
    expect(asked).toHaveLength(1);
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
    expect(vi.getTimerCount()).toBe(0);
    expect(state.skipText).toBe('');
  });

  it('an agreement the phone cannot read is asked for again, not taken as given', async () => {
    const asked: number[] = [];
    const { replace } = start(undefined, {
      given: () => Promise.reject(new Error('storage')),
      ask: async () => {
        asked.push(1);
        return true;
      },
      leave: () => {},
    });
    await settle();
    expect(asked).toEqual([1]);
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
  });

  it('without it the splash never leaves, skip or not; it leaves once the user agrees after all', async () => {
    const { state, replace, left } = firstStart([false, true]);
    await settle();
    // Skipping after a refusal starts a leave that finds no agreement and resets the leaving flag.
    // Without that reset, the later agreement could not open home.
    state.onSkip();
    vi.advanceTimersByTime(10_000);
    await settle();
    expect([replace.mock.calls.length, state.consentState, left()]).toEqual([0, 'refused', 1]);
    state.onAskAgain();
    await settle();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/app');
  });
});
