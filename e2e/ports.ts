/** The journeys' servers: the API (which serves the app too), a second origin, a tile server. */
export function remotePorts() {
  const api = Number(process.env.E2E_PORT ?? 8181);
  return { api, app: api + 1, tiles: api + 2 };
}

/** A name that is not a loopback address, so the browser treats its plain-http origin as insecure. */
export const LanHost = 'tavrin.test';
