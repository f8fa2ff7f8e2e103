import { requestsOutside, requestsThatLeft } from './browser';
import { servedAppOrigins } from './served-app';

// Browser starts and page loads take seconds, not milliseconds.
jest.setTimeout(60_000);

// No journey may send anything beyond the served app (under 127.0.0.1 or localhost).
afterAll(() => {
  expect(requestsOutside(requestsThatLeft(), servedAppOrigins())).toEqual([]);
});
