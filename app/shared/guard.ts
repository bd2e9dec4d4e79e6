// The write guard: every request other than GET carries this header with this value. The
// browser client and the server both import it from here, so the two can never disagree.
export const WRITE_GUARD_HEADER = "X-ZELK";
export const WRITE_GUARD_TOKEN = "zk1";
