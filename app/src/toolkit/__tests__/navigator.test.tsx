/*
 * Exercises the navigator's stack in three ways: as a bare controller whose pushes return
 * promises, as a rendered view, and attached to the window's history. Each case on the controller
 * begins with start, which gives a stack of one root page, so the depths expected below count that
 * root. The history cases replace the browser's go with a stub and send popstate themselves, which
 * puts the moment a step back arrives under the case's control.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildGuard, NavigatorController, NavigatorView, type Route } from '../navigator';

const page = (name: string): Route => ({ kind: 'page', build: () => <p>{name}</p> });

function start() {
  const navigator = new NavigatorController((settings) =>
    settings.name === '/kefu'
      ? {
          kind: 'page',
          // The route itself is made without trouble; the error comes only when its content is
          // built, so the push succeeds and the view has to cope.
          build: () => {
            throw new Error('needs arguments');
          },
        }
      : page(settings.name),
  );
  navigator.start('/');
  return navigator;
}

afterEach(cleanup);

function Body({ fail }: { fail: boolean }) {
  if (fail) throw new Error('a record of the wrong kind');
  return <p>home</p>;
}

describe('navigator', () => {
  it('a pushed route completes with the result it is popped with', async () => {
    const navigator = start();
    const result = navigator.pushNamed('/login');
    navigator.pop('islogin');
    await expect(result).resolves.toBe('islogin');
    expect(navigator.depth).toBe(1);
  });

  it('replacing completes the replaced route and keeps the depth', async () => {
    const navigator = start();
    const dialog = navigator.push({ kind: 'dialog', build: () => null, barrierDismissible: true });
    // The dialog's promise settles with undefined because it was replaced, not popped with a
    // result. The depth stays 2: the root and the track page.
    const track = navigator.pushReplacementNamed('/track', []);
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.depth).toBe(2);
    navigator.pop();
    await expect(track).resolves.toBeUndefined();
  });

  it('popRoute pops only the route on top; the root is never popped', () => {
    const navigator = start();
    const sheet: Route = { kind: 'sheet', build: () => null, barrierDismissible: true };
    void navigator.push(sheet);
    void navigator.pushNamed('/login');
    // The login page covers the sheet, so this call changes nothing and the depth stays 3.
    navigator.popRoute(sheet);
    expect(navigator.depth).toBe(3);
    navigator.pop();
    // With the login page gone the sheet is on top, and the same call now removes it; the pop
    // after it finds only the root and leaves it.
    navigator.popRoute(sheet);
    navigator.pop();
    expect(navigator.depth).toBe(1);
  });

  it('covered pages stay mounted but hidden; a screen that cannot be built shows nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = start();
    render(<NavigatorView navigator={navigator} />);
    // The void keeps the push's promise from act, which would otherwise turn asynchronous and wait
    // for a route that is not popped yet.
    act(() => void navigator.pushNamed('/login'));
    expect(screen.getByText('/').closest('.tk-page')?.getAttribute('style')).toContain('hidden');
    act(() => void navigator.pushNamed('/kefu', null));
    expect(screen.getByText('/login')).toBeTruthy();
    act(() => navigator.pop());
    // A visible page may have no style attribute at all, hence the empty string in place of null.
    expect(
      screen.getByText('/login').closest('.tk-page')?.getAttribute('style') ?? '',
    ).not.toContain('hidden');
    vi.restoreAllMocks();
  });

  it('a guard keyed by its build shows the next build after one that failed', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(
      <BuildGuard key={1}>
        <Body fail />
      </BuildGuard>,
    );
    expect(screen.queryByText('home')).toBeNull();
    // The new key makes React mount a fresh guard instead of updating the one that caught the
    // error, so the failed state does not carry over.
    rerender(
      <BuildGuard key={2}>
        <Body fail={false} />
      </BuildGuard>,
    );
    expect(screen.getByText('home')).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('popping a route goes back over the history entries its content added', () => {
    const navigator = start();
    const detach = navigator.attachHistory(window);
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    void navigator.pushNamed('/login');
    void navigator.pushNamed('/webview', { title: '协议', url: 'https://x' });
    const viewer = navigator.stack.at(-1)?.route as Route;
    navigator.adjustOwnedEntries(viewer, 2);
    navigator.adjustOwnedEntries(viewer, -1);
    // The viewer's own entry plus the net one its content added (2 - 1) makes a single step of -2;
    // the login page below then takes -1.
    navigator.pop();
    navigator.pop();
    expect(go.mock.calls).toEqual([[-2], [-1]]);
    detach();
    vi.restoreAllMocks();
  });

  it('a page opened while the history is still going back gets its entry after the step back', () => {
    const navigator = start();
    const detach = navigator.attachHistory(window);
    // The stub sends no popstate, so the step back stays pending until the case dispatches the
    // event.
    vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const pushState = vi.spyOn(window.history, 'pushState');
    void navigator.pushNamed('/login');
    expect(pushState).toHaveBeenCalledTimes(1);
    // A sheet closes (its step back still on the way) and a page opens at once.
    navigator.pop();
    void navigator.pushNamed('/webview', { title: '协议', url: 'https://x' });
    // Still one call: the new page's entry waits for the pending step, and the popstate below
    // releases it as the second.
    expect(pushState).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pushState).toHaveBeenCalledTimes(2);
    // The page's own entry is there: the phone's back closes the page, not the app.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(navigator.stack.map((e) => e.route.build())).toHaveLength(1);
    detach();
    vi.restoreAllMocks();
  });
});
