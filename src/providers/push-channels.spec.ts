import { channelsOf, switchChannel } from './push-channels';

describe('switchChannel', () => {
  it.each([
    { channels: ['news'], channel: 'studentinfo', on: true, sent: ['news', 'studentinfo'] },
    { channels: ['news', 'studentinfo'], channel: 'studentinfo', on: false, sent: ['news'] },
    { channels: [], channel: 'studentinfo', on: true, sent: ['studentinfo'] },
    { channels: ['studentinfo'], channel: 'studentinfo', on: true, sent: ['studentinfo'] },
    { channels: ['news'], channel: 'studentinfo', on: false, sent: ['news'] },
    { channels: ['studentinfo', 'staff', 'news'], channel: 'studentinfo', on: false, sent: ['staff', 'news'] },
    { channels: [], channel: 'news', on: true, sent: ['news'] },
    { channels: ['studentinfo'], channel: 'news', on: true, sent: ['studentinfo', 'news'] },
    { channels: ['news', 'studentinfo'], channel: 'news', on: true, sent: ['news', 'studentinfo'] },
    { channels: ['studentinfo', 'news'], channel: 'news', on: false, sent: ['studentinfo'] },
    { channels: ['studentinfo'], channel: 'news', on: false, sent: ['studentinfo'] },
    { channels: ['a', 'news', 'b'], channel: 'news', on: false, sent: ['a', 'b'] },
  ])('$channels with $channel switched $on gives $sent', ({ channels, channel, on, sent }) => {
    const before = [...channels];
    expect(switchChannel(channels, channel, on)).toEqual(sent);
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
