import { LocalNotifications } from '@capacitor/local-notifications';
import type { AlertsApi } from './contract';

/** Android's notification bar, through `@capacitor/local-notifications`. */
export const nativeAlerts = {
  async show({ id, title, body }) {
    // Ids are the messages'; the plugin takes 32-bit integers.
    await LocalNotifications.schedule({
      notifications: [{ id: id % 2_147_483_647, title, body }],
    }).catch(() => undefined);
  },
} satisfies AlertsApi;
