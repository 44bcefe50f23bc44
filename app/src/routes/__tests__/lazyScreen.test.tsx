/*
 * Renders LazyHost in each state a fetched screen can be in: still on its way, already here, and
 * failed. Each test passes lazyScreen a loader it controls, then looks for the loading page, the
 * failure page or the screen itself. The failure test runs on fake timers, which the shared
 * cleanup turns back into real ones.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController, NavigatorProvider } from '../../toolkit/navigator';
import { LazyHost, lazyScreen } from '../lazyScreen';

function Page({ arguments: title }: { arguments?: string }) {
  return <div data-testid="page">{title}</div>;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a screen fetched on demand', () => {
  it('shows a loading page, then the screen with its arguments', async () => {
    // The promise's resolve is kept outside it, so the loading page can be checked before the code
    // arrives.
    let arrive: (page: typeof Page) => void = () => {};
    const lazy = lazyScreen(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    render(<LazyHost screen={lazy} arguments="轨迹" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => arrive(Page));
    expect(screen.getByTestId('page').textContent).toBe('轨迹');
  });

  it('draws a screen whose code has arrived at once, with no loading page first', async () => {
    const lazy = lazyScreen(async () => Page);
    // Loading first fills the screen's loaded field, which LazyHost takes as its initial state, so
    // the very first render already has the page.
    await lazy.load();
    render(<LazyHost screen={lazy} arguments="首页" />);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByTestId('page').textContent).toBe('首页');
  });

  it('tries once more by itself, then offers a retry that fetches again', async () => {
    vi.useFakeTimers();
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Inside the app's navigator, as every pushed screen is: the failure page has a back control.
    const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
    render(
      <NavigatorProvider navigator={navigator}>
        <LazyHost screen={lazyScreen(load)} arguments="x" />
      </NavigatorProvider>,
    );
    await act(async () => {
      // The first fetch fails at 0 ms and the second starts after a 1000 ms pause, so 1500 ms
      // covers both.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.getByTestId('back')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('screen-load-failed').textContent).toContain('页面加载失败');
    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
      // The retry's fetch succeeds at first go, so the pause is not needed and 10 ms is enough.
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId('page').textContent).toBe('x');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
