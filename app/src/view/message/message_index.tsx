import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function MessagePage() {
  return <PlaceholderPage title="消息" testId="route-/message" />;
}
