// The test and bench browsers resolve loopback only: Chromium's own sign-in lookups survive every background switch,
// and nothing of a test may leave the machine.
export const LOOPBACK_ONLY_RESOLVER = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';
