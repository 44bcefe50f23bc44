/** The signed-in caller, as the auth hook found it. */
export interface Caller {
  id: number;
  phone: string;
  /** The hash of the session token the request came with. */
  sessionHash: string;
}
