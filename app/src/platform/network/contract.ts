export interface NetworkApi {
  /** Calls `listener` each time the phone's connection comes back; the answer stops that. */
  onOnline(listener: () => void): () => void;
}
