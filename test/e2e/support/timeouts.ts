// Browser starts and page loads take seconds, not milliseconds.
jest.setTimeout(60_000);
