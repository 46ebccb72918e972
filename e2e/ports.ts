/** The server's port in end-to-end tests; the fake push service listens five above it. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8199);
export const PUSH_SERVICE_PORT = E2E_PORT + 5;
export const PUSH_SERVICE_ORIGIN = `https://127.0.0.1:${PUSH_SERVICE_PORT}`;
/** A second push service, for the map's road, which runs beside the owner's. */
export const MAP_PUSH_SERVICE_PORT = E2E_PORT + 8;
export const MAP_PUSH_SERVICE_ORIGIN = `https://127.0.0.1:${MAP_PUSH_SERVICE_PORT}`;
/** The map's stand-ins: a tile server and the geocoder the server asks for addresses. */
export const TILE_SERVER_PORT = E2E_PORT + 6;
export const TILE_URL = `http://127.0.0.1:${TILE_SERVER_PORT}/tiles/{z}/{x}/{y}.png`;
export const GEOCODER_PORT = E2E_PORT + 7;
