import { recordedRequests, requestsOutside } from './browser';
import { servedAppOrigin } from './served-app';

// Browser starts and page loads take seconds, not milliseconds.
jest.setTimeout(60_000);

// No journey may send anything to another origin.
afterAll(() => {
  expect(requestsOutside(recordedRequests(), servedAppOrigin())).toEqual([]);
});
