// The settings every service a test or bench starts runs with, handed in explicitly (and to child
// processes through the test runner's environment): many sign-ups from one loopback address, no
// load shedding (one test process runs many services, and its lag is no single service's overload)
// and quiet logs. Tests of those behaviours set their own.
export const TEST_SETTINGS = {
  ORVANTA_SIGNUP_LIMIT: '10000',
  ORVANTA_MAX_EVENT_LOOP_DELAY_MS: '0',
  ORVANTA_LOG_LEVEL: 'silent',
} as const;
