/** A notice in the phone's notification bar, raised by the app itself (no push provider). */
export interface AlertsApi {
  show(alert: { id: number; title: string; body: string }): Promise<void>;
}
