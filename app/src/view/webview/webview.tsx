import type { WebViewArguments } from '../../app/types';
import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function WebViewPage(props: { arguments?: WebViewArguments }) {
  return <PlaceholderPage title={props.arguments?.title ?? ''} testId="route-/webview" />;
}
