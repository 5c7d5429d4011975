/**
 * A loopback address nothing listens on. Port 1 lies below the range the OS hands out for port 0,
 * so no server of a test running beside this one can take it over (a port that was just closed
 * can be given to another test's server at once).
 */
export const REFUSED_URL = 'http://127.0.0.1:1';
