/** The server's port in end-to-end tests; the fake push service listens five above it. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8199);
export const PUSH_SERVICE_PORT = E2E_PORT + 5;
export const PUSH_SERVICE_ORIGIN = `https://127.0.0.1:${PUSH_SERVICE_PORT}`;
