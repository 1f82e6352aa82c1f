/** How long a member whose connection dropped keeps trying to get back in; the server's grace is as long. */
export const REJOIN_LIMIT_MS = 60000;
