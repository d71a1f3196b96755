/**
 * Only for tests: a host started for tests (the desktop host with `RAVO_TEST_HOOKS=1`) puts its
 * state back as it started it; any other host refuses with "E_REFUSED". Never called by the app.
 */
export interface TestingService {
  /** Every preference removed, the temporary folder emptied, the update folder removed. */
  reset(): Promise<void>;
}
