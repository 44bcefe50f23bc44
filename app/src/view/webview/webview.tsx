import { useRef } from 'react';
import { TopBar } from '../../components/TopBar';
import {
  type NavigatorController,
  type Route,
  useNavigator,
  useRoute,
} from '../../toolkit/navigator';
import './webview.css';

export interface WebViewArguments {
  title: string;
  url: string;
}

/** Only web addresses load; any other scheme (javascript:, file:, intent:) shows nothing. */
export function loadableUrl(url: unknown): string | null {
  try {
    const parsed = new URL(String(url));
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Each link followed inside the frame adds a browser history entry that the app did not push.
 * They are counted as the viewer's own, so that closing it goes back over them; and the system
 * back that only steps the frame back (the history grew no longer, yet a page loaded while the
 * frame had pages of its own) closes the viewer as it would have without the link.
 */
export function useFrameHistory(navigator: NavigatorController, route: Route) {
  const length = useRef<number | null>(null);
  return () => {
    const now = window.history.length;
    const before = length.current;
    length.current = now;
    if (before === null) return;
    if (now > before) navigator.adjustOwnedEntries(route, now - before);
    else if (navigator.ownedEntryCount(route) > 0) {
      navigator.adjustOwnedEntries(route, -1);
      navigator.popRoute(route);
    }
  };
}

/**
 * A service page under a title bar. The frame is sandboxed: its scripts run and its links load
 * inside it, but it gets no access to the app, its storage or the token.
 */
export function WebViewPage(props: { arguments?: WebViewArguments }) {
  if (!props.arguments) throw new Error('WebViewPage needs a title and a url');
  const { title } = props.arguments;
  const url = loadableUrl(props.arguments.url);
  const onLoad = useFrameHistory(useNavigator(), useRoute());
  return (
    <div className="webview-page" data-testid="route-/webview">
      <TopBar title={title} />
      {url ? (
        <iframe
          className="webview-frame"
          title={title}
          src={url}
          sandbox="allow-scripts allow-forms"
          allow="autoplay 'none'; fullscreen 'none'"
          referrerPolicy="no-referrer"
          data-testid="webview-frame"
          onLoad={onLoad}
        />
      ) : (
        <div className="webview-frame" />
      )}
    </div>
  );
}
