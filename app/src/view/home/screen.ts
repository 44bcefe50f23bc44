import type { BuildContext } from '../../toolkit/state';

/**
 * What a part of the home screen may ask of the screen: whether it is open, its navigator, and
 * a rebuild once the part has changed its own fields. A rebuild creates the body anew: the map
 * view from the current options (the only way its centre and zoom change), the side menu closed.
 */
export interface HomeScreen extends BuildContext {
  rebuild(): void;
}
