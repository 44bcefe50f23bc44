import type { TrackPoint } from '../../app/types';
import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function TrackPage(_props: { arguments?: TrackPoint[] }) {
  return <PlaceholderPage title="轨迹" testId="route-/track" />;
}
