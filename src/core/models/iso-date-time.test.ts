/*
 * Checks which date texts `parseIsoDateTime` turns into epoch milliseconds and which give null
 * instead of an exception.
 */
import { parseIsoDateTime } from './iso-date-time';

describe('parseIsoDateTime', () => {
  // An offset is subtracted: 14:30 at +02:30 and 07 at -05 are both 12:00 UTC. Fraction digits
  // after the third are cut, not rounded.
  it.each([
    ['2031-05-01T12:00:00Z', Date.UTC(2031, 4, 1, 12)],
    ['2031-05-01T12:00:00.25Z', Date.UTC(2031, 4, 1, 12, 0, 0, 250)],
    ['2031-05-01t12:00:00,999999z', Date.UTC(2031, 4, 1, 12, 0, 0, 999)],
    ['2031-05-01T14:30+02:30', Date.UTC(2031, 4, 1, 12)],
    ['2031-05-01T07-05', Date.UTC(2031, 4, 1, 12)],
    ['2031-05-01 12:00:00-0000', Date.UTC(2031, 4, 1, 12)],
    ['20310501T120000Z', Date.UTC(2031, 4, 1, 12)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads a date or date-time without offset as local time', () => {
    // The expected value also uses local time, so the test holds in whatever time zone it runs.
    expect(parseIsoDateTime('2031-05-01T12:34:56')).toBe(
      new Date(2031, 4, 1, 12, 34, 56).getTime(),
    );
    expect(parseIsoDateTime('2031-05-01')).toBe(new Date(2031, 4, 1).getTime());
  });

  // With 44 zeros the text has 20 + 44 + 1 = 65 characters, one over the limit.
  it.each([
    '2031-5-1',
    '2031-05-01T',
    '2031-05-01T12:00:00ZZ',
    '2023-02-29T00:00:00Z',
    '2031-13-01',
    '2031-04-31',
    '2031-05-01T24:00:00Z',
    '2031-05-01T12:60Z',
    '2031-05-01T12:00:61Z',
    '2031-05-01T12:00+24:00',
    '2031-05-01+01:00',
    ' 2031-05-01',
    'Thu, 01 May 2031 12:00:00 GMT',
    `2031-05-01T12:00:00.${'0'.repeat(44)}Z`,
    '',
    null,
    20310501,
  ])('rejects %p', (value) => {
    expect(parseIsoDateTime(value)).toBeNull();
  });
});
