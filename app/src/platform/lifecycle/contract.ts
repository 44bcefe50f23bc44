export interface LifecycleApi {
  /** Whether the app is in front of the user now. */
  inForeground(): boolean;
  /** Calls `listener` each time the app comes to the front (true) or goes behind (false). */
  onForegroundChange(listener: (inForeground: boolean) => void): () => void;
}
