import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function PermissionPage() {
  return <PlaceholderPage title="权限设置" testId="route-/permission" />;
}
