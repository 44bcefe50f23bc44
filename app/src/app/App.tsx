import { PlaceholderPage } from '../view/Placeholder';

/** The home screen; its issue builds the map, tabs and state. */
export function App() {
  return <PlaceholderPage title="Tavrin定位" testId="route-/app" />;
}
