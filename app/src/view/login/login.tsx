import { PlaceholderPage } from '../Placeholder';

/** Built by its own issue; until then the route shows a titled placeholder. */
export function LoginPage() {
  return <PlaceholderPage title="登录" testId="route-/login" />;
}
