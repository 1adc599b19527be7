/*
 * Runs the settings service against a fake store and checks its promises to callers: calls are
 * served in order, callbacks come late, and each failure reaches the right receiver. Calls are
 * made without waiting in between, so they pile up in the service's queue, and the results are
 * checked after settle. Errors that the service hands to the error handler are collected in a list
 * instead of being shown.
 */
import { TestBed } from '@angular/core/testing';
import { StorageError } from './app-errors';
import { ErrorHandlingService } from './error-handling.service';
import { StorageService } from './storage.service';
import { FakeKeyValueStore, provideFakePlatform } from '../testing/platform-fakes';
import { settle } from '../testing/ionic-fakes';

function setUp(store = new FakeKeyValueStore()) {
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ store }),
      { provide: ErrorHandlingService, useValue: { handleError: (error: unknown) => handled.push(error) } },
    ],
  });
  // The providers must be configured before this inject, because the service takes its store and
  // error handler when it is created.
  return { storage: TestBed.inject(StorageService), store, handled };
}

describe('StorageService', () => {
  it('calls every callback after the call has returned, never inside it', async () => {
    const { storage } = setUp(new FakeKeyValueStore({ calendarSync: 'true' }));
    const order: string[] = [];
    storage.init(() => order.push('ready'));
    order.push('init returned');
    storage.getSettingsValue(
      'calendarSync',
      (value) => order.push(`value ${value}`),
      () => order.push('failure'),
    );
    order.push('read returned');
    await settle();
    // Both callbacks follow both returns because they hang on promises, even though the value is
    // already stored. The value comes after ready because the read was queued behind init.
    expect(order).toEqual(['init returned', 'read returned', 'ready', 'value true']);
  });

  it('hands an unwritten key to the value callback as no value, not to the failure callback', async () => {
    const { storage } = setUp();
    const onValue = vi.fn();
    const onError = vi.fn();
    storage.getSettingsValue('initiallyLoaded', onValue, onError);
    await settle();
    expect(onValue).toHaveBeenCalledWith(undefined);
    expect(onError).not.toHaveBeenCalled();
  });

  it('serves calls in order: true, false, true leaves true, read without init', async () => {
    const { storage, store } = setUp();
    storage.addSetting('calendarSync', 'true');
    storage.addSetting('calendarSync', 'false');
    storage.addSetting('calendarSync', 'true');
    const values: (string | undefined)[] = [];
    storage.getSettingsValue(
      'calendarSync',
      (value) => values.push(value),
      () => undefined,
    );
    await settle();
    // The read waits behind the three writes, so it sees the last one. Without the queue a slow
    // earlier write could finish last and leave false.
    expect(values).toEqual(['true']);
    expect(store.values.get('calendarSync')).toBe('true');
    expect(store.prepared).toBe(0);
  });

  it('reads what an earlier run wrote, also without init', async () => {
    const { storage } = setUp(new FakeKeyValueStore({ calendarSync: 'true', installationObjectId: 'abc123' }));
    const values: (string | undefined)[] = [];
    storage.getSettingsValue(
      'installationObjectId',
      (value) => values.push(value),
      () => undefined,
    );
    storage.getSettingsValue(
      'calendarSync',
      (value) => values.push(value),
      () => undefined,
    );
    await settle();
    expect(values).toEqual(['abc123', 'true']);
  });

  it('passes a failed read to the failure callback only', async () => {
    const store = new FakeKeyValueStore();
    store.failReads = true;
    const { storage, handled } = setUp(store);
    const onValue = vi.fn();
    const failures: unknown[] = [];
    storage.getSettingsValue('calendarSync', onValue, (error) => failures.push(error));
    await settle();
    expect(onValue).not.toHaveBeenCalled();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(StorageError);
    // A failed read has a caller who can receive it, so it must not be reported a second time
    // through the error handler.
    expect(handled).toEqual([]);
  });

  it('reports failures no caller can receive itself: a failed init (no ready) and a failed write', async () => {
    const store = new FakeKeyValueStore();
    store.failPrepare = true;
    store.failWrites = true;
    const { storage, handled } = setUp(store);
    const ready = vi.fn();
    storage.init(ready);
    storage.addSetting('calendarSync', 'true');
    await settle();
    expect(ready).not.toHaveBeenCalled();
    // The write is still attempted after the failed init, since the queue goes on past a
    // rejection. The order of the two errors is the order of the calls.
    expect(handled.map((error) => (error as StorageError).operation)).toEqual(['init', 'write']);
  });

  it('keeps serving after a failure', async () => {
    const store = new FakeKeyValueStore();
    store.failWrites = true;
    const { storage } = setUp(store);
    storage.addSetting('calendarSync', 'true');
    const values: (string | undefined)[] = [];
    storage.getSettingsValue(
      'calendarSync',
      (value) => values.push(value),
      () => values.push('failed'),
    );
    await settle();
    // The failed write stored nothing, so the read finds no value but itself succeeds. If the
    // queue kept the rejection, the read would be skipped and the list would hold 'failed'.
    expect(values).toEqual([undefined]);
  });
});
