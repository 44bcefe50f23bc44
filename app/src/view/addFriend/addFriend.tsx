import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function AddFriendPage() {
  return <PlaceholderPage title="添加好友" testId="route-/addfriend" />;
}
