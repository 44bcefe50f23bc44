import type { AlertsApi } from './contract';

/** A page hidden in the browser hears nothing to alert of: the stream closes with it. */
export const webAlerts = {
  show: async () => {},
} satisfies AlertsApi;
