import { ValueNotifier } from '../toolkit/controllers';
import type { FailureKind } from './replies';

/**
 * Whether the server answers: false from a request that found no network or timed out, true
 * again from the next that got any answer. The screens show the offline state from it, so that
 * data kept from before is never taken for the server's word of now.
 */
class ConnectivityState {
  readonly online = new ValueNotifier(true);

  /** The outcome of one request: null for an answer with data. */
  heard(failure: FailureKind | null): void {
    this.online.value = failure !== 'offline' && failure !== 'timeout';
  }
}

export const Connectivity = new ConnectivityState();
