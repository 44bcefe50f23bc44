/** A link to hand to someone: the system's share sheet where there is one. */
export interface LinkShare {
  title: string;
  /** A short text the link goes with. */
  text: string;
  url: string;
}

/** 'copied' where only the clipboard was there; 'cancelled' when the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export interface ShareApi {
  link(share: LinkShare): Promise<ShareOutcome>;
}
