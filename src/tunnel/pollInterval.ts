/** How often the meter, the speed graph and the connections page read the core's connections. */
export const POLL_INTERVAL_MS = 2000;
