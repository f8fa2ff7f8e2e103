import { requestsOutside, requestsThatLeft } from './browser';
import { servedAppOrigins } from './served-app';

// Browser starts and page loads take seconds, not milliseconds; on a busy
// machine a journey can take several times as long. The limit only guards
// against a hang.
jest.setTimeout(120_000);

// No journey may send anything beyond the served app (under 127.0.0.1 or localhost).
afterAll(() => {
  expect(requestsOutside(requestsThatLeft(), servedAppOrigins())).toEqual([]);
});
