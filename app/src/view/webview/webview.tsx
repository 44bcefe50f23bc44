import type { WebViewArguments } from '../../app/types';
import { TopBar } from '../../components/TopBar';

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
 * A service page under a title bar. The frame is sandboxed: its scripts run and its links load
 * inside it, but it gets no access to the app, its storage or the token.
 */
export function WebViewPage(props: { arguments?: WebViewArguments }) {
  if (!props.arguments) throw new Error('WebViewPage needs a title and a url');
  const { title } = props.arguments;
  const url = loadableUrl(props.arguments.url);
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
        />
      ) : (
        <div className="webview-frame" />
      )}
    </div>
  );
}
