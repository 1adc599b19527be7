/*
 * Follows the offline banner from the ready signal through network events to the end of its page.
 * `mount` sets the connection type first, then creates the component and waits until the ready
 * callback has run and the result is drawn. Tests that need the time before that pass a ready
 * signal that is still held back.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settle } from '../../testing/ionic-fakes';
import { FakeNetworkStatus, FakeReadySignal, provideFakePlatform } from '../../testing/platform-fakes';
import { OfflineComponent } from './offline.component';

async function mount(type: string, ready = new FakeReadySignal()) {
  const network = new FakeNetworkStatus();
  network.type = type;
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideFakePlatform({ network, ready })] });
  // Keeps the test output quiet and records the calls, which the event test checks.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(OfflineComponent);
  fixture.detectChanges();
  // First the promise behind `whenReady()` has to run its callback, then the signal set there has
  // to be drawn.
  await settle();
  await fixture.whenStable();
  return { fixture, network, text: () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '' };
}

describe('OfflineComponent', () => {
  // Only `none` counts as offline; an unknown or unheard-of type must not raise the banner.
  it.each([
    ['none', true],
    ['wifi', false],
    ['cellular', false],
    ['unknown', false],
    ['satellite', false],
  ])('on ready with connection type %s shows the banner: %s', async (type, shown) => {
    const { fixture, text } = await mount(type);
    expect(fixture.componentInstance.offline()).toBe(shown);
    expect(text()).toBe(shown ? 'Offline Du hast momentan keine Internet-Verbindung. Die App ist daher nur eingeschränkt verfügbar.' : '');
  });

  it('stays hidden until the device is ready', async () => {
    const ready = new FakeReadySignal(false);
    const { fixture } = await mount('none', ready);
    expect(fixture.componentInstance.offline()).toBe(false);
    ready.becomeReady();
    await settle();
    expect(fixture.componentInstance.offline()).toBe(true);
  });

  it('follows disconnect and connect events and logs them', async () => {
    const { fixture, network, text } = await mount('wifi');
    network.goOffline();
    await fixture.whenStable();
    expect(text()).toContain('Offline');
    expect(console.log).toHaveBeenCalledWith('OFFLINE');
    network.goOnline();
    await fixture.whenStable();
    expect(text()).toBe('');
    expect(console.log).toHaveBeenCalledWith('ONLINE');
  });

  it('stops listening when its page goes, also when it goes before the device is ready', async () => {
    const { fixture, network } = await mount('wifi');
    // One listener for connect and one for disconnect.
    expect(network.listenerCount()).toBe(2);
    fixture.destroy();
    expect(network.listenerCount()).toBe(0);

    // A second mount in the same test needs fresh providers, which TestBed accepts only after a
    // reset.
    TestBed.resetTestingModule();
    const ready = new FakeReadySignal(false);
    const early = await mount('wifi', ready);
    // Destroyed while still waiting: the late callback must see `gone` and return, or it would add
    // two listeners that nothing removes any more.
    early.fixture.destroy();
    ready.becomeReady();
    await settle();
    expect(early.network.listenerCount()).toBe(0);
  });
});
