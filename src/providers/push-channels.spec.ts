/*
 * Checks how a list of push channels is switched, read from the device's installation and written
 * back to it. The two pure functions run from tables, while the tests of `InstallationChannels`
 * swap storage, push service, loading indicator and error handling for small fakes that record
 * their calls. The helpers `read` and `change` each build those fakes, make one call, wait with
 * `settle` and return the recordings for the test to compare. In both, `waiting` counts the
 * indicator: `level` is what is still open at the end, `peak` the most that was open at once.
 */
import { TestBed } from '@angular/core/testing';
import { EMPTY, Observable, of, throwError } from 'rxjs';
import { settle } from '../testing/ionic-fakes';
import { ErrorHandlingService } from './error-handling.service';
import { LoadingService } from './loading.service';
import { ChannelsAnswer, InstallationChannels, channelsOf, switchChannel } from './push-channels';
import { PushService } from './push.service';
import { SettingsKeys, StorageService } from './storage.service';

// The rules in the table: switching on appends at the end, switching on a channel already held
// adds no duplicate, switching off keeps the order of the rest, and switching off an absent
// channel changes nothing.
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
    // The copy has to be taken before the call: comparing `channels` with itself afterwards would
    // pass even if the function had changed it in place.
    const before = [...channels];
    expect(switchChannel(channels, channel, on)).toEqual(sent);
    expect(channels).toEqual(before);
  });
});

// Whatever is not a list reads as an empty one: a missing field, null, no installation at all, and
// also the bare string 'news', which must not pass for a channel.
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

describe('InstallationChannels', () => {
  const failure = new Error('offline');

  // `asked` collects the ids handed to `getInstallation`, so an empty list proves that the
  // installation was not requested.
  async function read(stored: Promise<string | undefined>, installation: Observable<unknown>) {
    const asked: (string | undefined)[] = [];
    const waiting = { level: 0, peak: 0 };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: StorageService,
          useValue: {
            getSettingsValue: (key: string, onValue: (value: string | undefined) => void, onError: (error: unknown) => void) => {
              expect(key).toBe(SettingsKeys.installationObjectId);
              stored.then(onValue, onError);
            },
          },
        },
        { provide: PushService, useValue: { getInstallation: (id: string | undefined) => (asked.push(id), installation) } },
        {
          provide: LoadingService,
          useValue: {
            // The level rises before the maximum is taken, so a single start gives level 1 and
            // peak 1, and a second overlapping one would show as peak 2. Stopping lowers only the
            // level.
            startWaiting: () => (waiting.peak = Math.max(waiting.peak, ++waiting.level)),
            stopWaiting: () => waiting.level--,
          },
        },
      ],
    });
    // All three callbacks write to one list, so a test also notices a second answer or one of the
    // wrong kind.
    const answers: string[] = [];
    const answer: ChannelsAnswer = {
      channels: (channels) => answers.push(`channels ${JSON.stringify(channels)}`),
      none: () => answers.push('none'),
      failed: (error) => answers.push(`failed ${(error as Error).message}`),
    };
    TestBed.inject(InstallationChannels).read(answer);
    // The stored id arrives through a promise, so no answer can be there yet when `read` returns.
    await settle();
    return { answers, asked, waiting };
  }

  it.each([
    {
      name: 'an installation with channels',
      stored: 'inst1',
      installation: of({ channels: ['news', 'studentinfo'] }),
      answers: ['channels ["news","studentinfo"]'],
      left: 0,
    },
    { name: 'an installation without a list', stored: 'inst1', installation: of({}), answers: ['channels []'], left: 0 },
    { name: 'an installation read that ends without an answer', stored: 'inst1', installation: EMPTY, answers: ['none'], left: 0 },
    // The page's handleError ends the indicator.
    { name: 'a failed installation read', stored: 'inst1', installation: throwError(() => failure), answers: ['failed offline'], left: 1 },
  ])('$name gives $answers', async ({ stored, installation, answers, left }) => {
    const result = await read(Promise.resolve(stored), installation);
    expect(result.answers).toEqual(answers);
    expect(result.asked).toEqual([stored]);
    expect(result.waiting).toEqual({ level: left, peak: 1 });
  });

  // The installation offered here does hold channels, so 'none' can only come from the missing id.
  // Peak 1 shows that the indicator had already started before the id was known to be missing.
  it('asks nothing without an installation id and ends the indicator', async () => {
    const result = await read(Promise.resolve(undefined), of({ channels: ['news'] }));
    expect(result).toEqual({ answers: ['none'], asked: [], waiting: { level: 0, peak: 1 } });
  });

  it('reports a storage failure', async () => {
    const result = await read(Promise.reject(failure), of({ channels: ['news'] }));
    expect([result.answers, result.asked]).toEqual([['failed offline'], []]);
  });
});

describe('InstallationChannels.change', () => {
  const failure = new Error('offline');
  const newsPush = { channel: 'news', setting: SettingsKeys.newsPushPush };

  // Setting, update, held list and error go into one `events` list, which lets the tests check
  // their order across the fakes.
  async function change(options: { stored: () => Promise<string | undefined>; update: Observable<void>; channels: string[]; on: boolean }) {
    const events: string[] = [];
    const waiting = { level: 0, peak: 0 };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: StorageService,
          useValue: {
            addSetting: (key: string, value: string) => events.push(`setting ${key}=${value}`),
            getSettingsValue: (key: string, onValue: (value: string | undefined) => void, onError: (error: unknown) => void) => {
              expect(key).toBe(SettingsKeys.installationObjectId);
              options.stored().then(onValue, onError);
            },
          },
        },
        {
          provide: PushService,
          useValue: {
            // The comma expression records the call and then returns the prepared observable, so
            // the event stands for the call itself, not for a subscription.
            updateInstallation: (id: string | undefined, channels: string[]) => (
              events.push(`update ${id} ${JSON.stringify(channels)}`),
              options.update
            ),
          },
        },
        {
          provide: LoadingService,
          useValue: {
            startWaiting: () => (waiting.peak = Math.max(waiting.peak, ++waiting.level)),
            stopWaiting: () => waiting.level--,
          },
        },
        // As the real one, handleError ends the indicator.
        {
          provide: ErrorHandlingService,
          useValue: { handleError: (error: Error) => (events.push(`error ${error.message}`), waiting.level--) },
        },
      ],
    });
    // `sent` is the list returned at once, before storage has answered; the callback receives a
    // list only in the failure cases.
    const sent = TestBed.inject(InstallationChannels).change(newsPush, options.channels, options.on, (held) =>
      events.push(`held ${JSON.stringify(held)}`),
    );
    await settle();
    return { sent, events, waiting };
  }

  // The setting comes first in each case, even where the id cannot be read and no update follows.
  it.each([
    {
      name: 'a switch on is recorded and sent whole',
      stored: () => Promise.resolve('inst1'),
      update: EMPTY,
      events: ['setting newsPushPush=true', 'update inst1 ["studentinfo","news"]'],
    },
    {
      name: 'a failed update gives back the list the installation still holds',
      stored: () => Promise.resolve('inst1'),
      update: throwError(() => failure),
      events: ['setting newsPushPush=true', 'update inst1 ["studentinfo","news"]', 'held ["studentinfo"]', 'error offline'],
    },
    {
      name: 'a failed read of the installation id gives back the list too',
      // `stored` is a function because the table is built before the tests run: a promise rejected
      // there would have no handler until its own test started.
      stored: () => Promise.reject(failure),
      update: EMPTY,
      events: ['setting newsPushPush=true', 'held ["studentinfo"]', 'error offline'],
    },
  ])('$name, with the indicator ended', async ({ stored, update, events }) => {
    const result = await change({ stored, update, channels: ['studentinfo'], on: true });
    expect(result.sent).toEqual(['studentinfo', 'news']);
    expect(result.events).toEqual(events);
    // After a failure `handleError` already lowers the level from 1 to 0, so an additional
    // `stopWaiting` would show as -1. After a success only `stopWaiting` can bring it down, and as
    // `EMPTY` emits no value, completion alone has to trigger that.
    expect(result.waiting).toEqual({ level: 0, peak: 1 });
  });

  // The channel removed sits in the middle, so a reordering of 'a' and 'b' would show.
  it('a switch off sends the other channels in their order and leaves the given list alone', async () => {
    const channels = ['a', 'news', 'b'];
    const result = await change({ stored: () => Promise.resolve('inst1'), update: EMPTY, channels, on: false });
    expect(result.events).toEqual(['setting newsPushPush=false', 'update inst1 ["a","b"]']);
    expect(channels).toEqual(['a', 'news', 'b']);
  });
});
