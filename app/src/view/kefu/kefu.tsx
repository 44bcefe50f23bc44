import type { ServerSettings } from '../../app/types';
import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function KefuPage(_props: { arguments?: ServerSettings | null }) {
  return <PlaceholderPage title="客服" testId="route-/kefu" />;
}
