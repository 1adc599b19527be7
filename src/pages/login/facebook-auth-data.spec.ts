/*
 * Pins down both shapes of the authorisation data, passing a fixed clock value so that the expiry
 * can be compared to the millisecond.
 */
import { facebookAuthData } from './facebook-auth-data';

describe('facebookAuthData', () => {
  // Date.UTC counts months from 0, so 2 is March; the 250 ms show that fractions of a second
  // survive.
  const now = Date.UTC(2017, 2, 5, 9, 30, 15, 250);

  it('sends the id as text, the token unchanged and the expiry one hour on for 3600 s', () => {
    expect(facebookAuthData({ userID: '10155001', accessToken: 'EAAB-token', expiresIn: 3600 }, now)).toEqual({
      id: '10155001',
      access_token: 'EAAB-token',
      expiration_date: '2017-03-05T10:30:15.250Z',
    });
  });

  // The second id is larger than 32 bits but below 2^53, so its digits stay exact as a number.
  it.each([
    { userID: 10155001, id: '10155001' },
    { userID: 100000000000101, id: '100000000000101' },
  ])('writes the numeric id $userID as its decimal text', ({ userID, id }) => {
    expect(facebookAuthData({ userID, accessToken: 't', expiresIn: 60 }, now).id).toBe(id);
  });

  // 5183999 s is one second short of 60 days, hence 09:30:14 on 4 May. NaN counts as 0 and gives
  // the time of `now`.
  it.each([
    { expiresIn: 0, expected: '2017-03-05T09:30:15.250Z' },
    { expiresIn: 1.5, expected: '2017-03-05T09:30:16.750Z' },
    { expiresIn: 5183999, expected: '2017-05-04T09:30:14.250Z' },
    { expiresIn: Number.NaN, expected: '2017-03-05T09:30:15.250Z' },
  ])('expiration_date for a lifetime of $expiresIn s is ISO 8601 UTC with milliseconds', ({ expiresIn, expected }) => {
    const { expiration_date } = facebookAuthData({ userID: '1', accessToken: 't', expiresIn }, now) as { expiration_date: string };
    expect(expiration_date).toBe(expected);
    expect(expiration_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("hands a Limited Login token over as Facebook's signed token, without an expiry of its own", () => {
    expect(facebookAuthData({ userID: 10155001, accessToken: 'eyJh.eyJz.c2ln', expiresIn: 3600, limitedLogin: true }, now)).toEqual({
      id: '10155001',
      token: 'eyJh.eyJz.c2ln',
    });
  });
});
