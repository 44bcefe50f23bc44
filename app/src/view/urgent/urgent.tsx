import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function UrgentPage() {
  return <PlaceholderPage title="紧急" testId="route-/urgent" />;
}
