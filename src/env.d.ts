/** True in the test builds only; guards the hooks that the browser tests use. */
declare const __OSTREL_TEST_BUILD__: boolean;
/** True in the simulated phone build (tests only). */
declare const __OSTREL_SIMULATED_PHONE__: boolean;
