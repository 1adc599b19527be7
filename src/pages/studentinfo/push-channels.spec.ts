/*
 * Checks the two helpers for channel lists: switching adds or removes one name and leaves the
 * others in their order, and reading gives an empty list when the installation or its `channels`
 * is missing or not a list.
 */
import { channelsOf, switchChannel } from './push-channels';

describe('switchChannel', () => {
  it.each([
    { channels: ['news'], on: true, sent: ['news', 'studentinfo'] },
    { channels: ['news', 'studentinfo'], on: false, sent: ['news'] },
    { channels: [], on: true, sent: ['studentinfo'] },
    { channels: ['studentinfo'], on: true, sent: ['studentinfo'] },
    { channels: ['news'], on: false, sent: ['news'] },
    { channels: ['studentinfo', 'staff', 'news'], on: false, sent: ['staff', 'news'] },
  ])('$channels switched $on gives $sent', ({ channels, on, sent }) => {
    // The copy shows that the passed list itself stays unchanged.
    const before = [...channels];
    expect(switchChannel(channels, 'studentinfo', on)).toEqual(sent);
    expect(channels).toEqual(before);
  });
});

describe('channelsOf', () => {
  it.each([
    [{ channels: ['news', 'studentinfo'] }, ['news', 'studentinfo']],
    [{}, []],
    [{ channels: null }, []],
    [{ channels: 'news' }, []],
    [null, []],
  ])('reads %j as %j', (installation, channels) => {
    expect(channelsOf(installation)).toEqual(channels);
  });
});
