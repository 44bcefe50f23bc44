/*
 * Records each alert in an array, in order, instead of showing it.
 */
import type { AlertsApi } from './contract';

/** Alerts a test reads back. */
export function fakeAlerts() {
  const shown: { id: number; title: string; body: string }[] = [];
  const alerts = {
    show: async (alert) => {
      shown.push(alert);
    },
  } satisfies AlertsApi;
  return { alerts, shown };
}
