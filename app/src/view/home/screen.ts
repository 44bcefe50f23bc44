import type { BuildContext } from '../../toolkit/state';

/**
 * What a part of the home screen may ask of the screen: whether it is open, its navigator, and
 * a render once the part has changed its own fields. A render changes what is shown in place:
 * the map view, the side menu and the tab pages stay as they are.
 */
export interface HomeScreen extends BuildContext {
  rebuild(): void;
}
