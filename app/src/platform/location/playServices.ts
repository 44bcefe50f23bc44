/**
 * Whether the phone has Google Play services, through which the shell's location plugins get
 * their fixes. Most phones sold in mainland China have none: there the plugins fail with their
 * own "Google Play Services" errors, and the app takes the web view's positions (from Android's
 * own location service) while it is open.
 */
export type PlayServicesState = 'unknown' | 'present' | 'missing';

export interface PlayServicesApi {
  readonly state: PlayServicesState;
  /** Told once when the state changes; answers the unsubscribe. */
  onChange(listener: (state: PlayServicesState) => void): () => void;
}

/** The state a location client learns and the rest of the shell reads. */
export function playServicesTracker(initial: PlayServicesState = 'unknown') {
  let state = initial;
  const listeners = new Set<(state: PlayServicesState) => void>();
  return {
    get state() {
      return state;
    },
    onChange(listener: (state: PlayServicesState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** What a fix or an error of the plugin showed. */
    learn(next: Exclude<PlayServicesState, 'unknown'>) {
      // Once missing, missing: a later fix comes from the web view.
      if (state === next || state === 'missing') return;
      state = next;
      for (const listener of [...listeners]) listener(state);
    },
  };
}
export type PlayServicesTracker = ReturnType<typeof playServicesTracker>;

/**
 * The geolocation plugin's errors when Play services are missing, outdated or disabled
 * ("OS-PLUG-GLOC-0014" resolvable, "OS-PLUG-GLOC-0015" not), by code or by their text.
 */
export function isPlayServicesError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return /Google Play Services/i.test(String(error));
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'OS-PLUG-GLOC-0014' ||
    code === 'OS-PLUG-GLOC-0015' ||
    /Google Play Services/i.test(String(message ?? ''))
  );
}
