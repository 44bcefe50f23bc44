// What the stream bench and its server agree on.

/** Users whose reports fan out, each watched by `ViewersEach` friends with a stream open. */
export const Reporters = 500;
export const ViewersEach = 20;
export const reporterToken = (r: number) => `stream-reporter-${r}`;
export const viewerToken = (v: number) => `stream-viewer-${v}`;
