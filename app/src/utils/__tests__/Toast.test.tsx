/*
 * Checks how long a toast stays on screen and where it is placed, all on a fake clock. The timing
 * tests call Toast.toast with an object whose mounted flag plays the calling screen, move the
 * clock and read the card back from the rendered ToastOverlay. Toast holds its state statically,
 * so it is reset before each test and nothing carries over from the one before.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildToastPosition, Toast, ToastOverlay, ToastPostion } from '../Toast';

const open = { mounted: true };

/** The card as a user sees it: its text and whether it is drawn opaque. */
function card() {
  // Three outcomes matter: null once the layer is gone, visible true while shown, and visible
  // false during the fade, when the layer still exists.
  const layer = screen.queryByRole('status');
  if (!layer) return null;
  const content = layer.firstElementChild as HTMLElement;
  return { text: layer.textContent, visible: content.style.opacity === '1' };
}

/**
 * The async advance also lets promise callbacks run between timers, and act applies the React
 * updates before the next expect reads the DOM.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  Toast.reset();
  render(<ToastOverlay />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Toast timing', () => {
  it('shows 1000 ms, fades 400 ms, then removes its layer', async () => {
    act(() => void Toast.toast(open, '删除成功'));
    expect(card()).toEqual({ text: '删除成功', visible: true });
    // Stopping at 999 and then adding 1 pins the change to exactly 1000 ms; the fade is pinned the
    // same way with 399 + 1.
    await advance(999);
    expect(card()?.visible).toBe(true);
    await advance(1);
    expect(card()).toEqual({ text: '删除成功', visible: false });
    await advance(399);
    expect(card()).not.toBeNull();
    await advance(1);
    expect(card()).toBeNull();
  });

  it('a second toast 500 ms later replaces the text and restarts the time', async () => {
    act(() => void Toast.toast(open, 'first'));
    await advance(500);
    act(() => void Toast.toast(open, 'second'));
    expect(card()).toEqual({ text: 'second', visible: true });
    // Now at 1499 ms, well past the 1000 ms at which the first toast would have begun to fade.
    await advance(999);
    expect(card()).toEqual({ text: 'second', visible: true });
    await advance(1);
    expect(card()?.visible).toBe(false);
    await advance(400);
    expect(card()).toBeNull();
  });

  it('a toast during the fade shows again at once and stays its full time', async () => {
    act(() => void Toast.toast(open, 'first'));
    await advance(1200);
    expect(card()?.visible).toBe(false);
    act(() => void Toast.toast(open, 'second'));
    expect(card()).toEqual({ text: 'second', visible: true });
    // The first toast's fade ends at 1400 ms and must leave the layer to the second.
    await advance(999);
    expect(card()).toEqual({ text: 'second', visible: true });
    await advance(1);
    expect(card()?.visible).toBe(false);
    await advance(400);
    expect(card()).toBeNull();
  });

  it('shows an empty card for an empty message', () => {
    act(() => void Toast.toast(open, ''));
    expect(card()).toEqual({ text: '', visible: true });
  });

  it('a toast for a closed screen leaves no trace', async () => {
    act(() => void Toast.toast({ mounted: false }, 'late'));
    expect(card()).toBeNull();
    expect(Toast._overlayEntry).toBeNull();
    act(() => void Toast.toast(open, 'next'));
    expect(card()?.text).toBe('next');
  });
});

describe('buildToastPosition', () => {
  // On 800 px the three positions lie at 1/4, 2/5 and 3/4 of the height.
  it.each([
    [ToastPostion.top, 200],
    [ToastPostion.center, 320],
    [ToastPostion.bottom, 600],
  ])('%s on an 800 px screen is %i', (position, expected) => {
    Toast._toastPosition = position;
    expect(buildToastPosition(800)).toBe(expected);
  });
});
