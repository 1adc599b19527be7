/*
 * Drives LoadingService through starts and stops against a fake controller that records overlays,
 * so that the counting and the timing can be checked without Ionic. Starts and stops only change
 * the count and queue work; the tests therefore await settled() before they judge the final state.
 * Two tests hold the creation of the overlay open to place a stop in the middle of it.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { FakeLoadingController } from '../testing/ionic-fakes';
import { LoadingService } from './loading.service';

type Step = 'start' | 'stop';

function setUp() {
  const controller = new FakeLoadingController();
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
  return { loading: TestBed.inject(LoadingService), controller };
}

describe('LoadingService', () => {
  it.each<[string, Step[], number, number]>([
    ['one start shows one overlay', ['start'], 1, 1],
    ['start then stop leaves none', ['start', 'stop'], 0, 0],
    ['a stop with nothing showing changes nothing', ['stop'], 0, 0],
    ['stops never count below zero', ['stop', 'stop', 'start'], 1, 1],
    ['three starts bring one overlay, kept until the third stop', ['start', 'start', 'start', 'stop', 'stop'], 1, 1],
    ['three starts and three stops leave none', ['start', 'start', 'start', 'stop', 'stop', 'stop'], 0, 0],
  ])('%s', async (_case, steps, showing, openStarts) => {
    // The steps run without a pause, so the service's queue first looks at the final count: three
    // starts and two stops leave 1, and one overlay is made.
    const { loading, controller } = setUp();
    for (const step of steps) {
      if (step === 'start') loading.startWaiting();
      else loading.stopWaiting();
    }
    await loading.settled();
    expect(controller.showing()).toBe(showing);
    expect(loading.openStarts()).toBe(openStarts);
    expect(controller.overlays.filter((overlay) => overlay.presented).length).toBeLessThanOrEqual(1);
  });

  it('returns from startWaiting at once, before the overlay shows', () => {
    const { loading, controller } = setUp();
    loading.startWaiting();
    expect(controller.showing()).toBe(0);
  });

  it('makes no overlay (and loads none) for a wait that ends within the task that started it', async () => {
    const { loading, controller } = setUp();
    loading.startWaiting();
    // One microtask lets the service enter its loop and wait for its timer. The stop then comes
    // before that timer fires, so the count is 0 when it is checked again.
    await Promise.resolve().then(() => undefined);
    loading.stopWaiting();
    await loading.settled();
    expect(controller.overlays).toEqual([]);
  });

  it('shows nothing when the last stop comes while the overlay is being made', async () => {
    const { loading, controller } = setUp();
    let made!: () => void;
    controller.creation = new Promise((resolve) => (made = resolve));
    loading.startWaiting();
    // The service passes a timer and a dynamic import before it asks for an overlay, hence polling
    // instead of a fixed number of ticks.
    await vi.waitFor(() => expect(controller.overlays).toHaveLength(1));
    loading.stopWaiting();
    made();
    await loading.settled();
    // Never presented, so it is removed and not dismissed.
    expect(controller.overlays).toEqual([{ presented: false, dismissed: false, removed: true }]);
  });

  it('shows the overlay made while starts are still open, until their last stop', async () => {
    const { loading, controller } = setUp();
    let made!: () => void;
    controller.creation = new Promise((resolve) => (made = resolve));
    loading.startWaiting();
    loading.startWaiting();
    await vi.waitFor(() => expect(controller.overlays).toHaveLength(1));
    // Two starts less one stop leave 1 open, so the finished overlay is still wanted.
    loading.stopWaiting();
    made();
    await loading.settled();
    expect(controller.showing()).toBe(1);
    loading.stopWaiting();
    await loading.settled();
    expect(controller.overlays).toEqual([{ presented: true, dismissed: true, removed: false }]);
  });

  it('shows again after a full stop and a new start', async () => {
    const { loading, controller } = setUp();
    loading.startWaiting();
    await loading.settled();
    // No await between the two calls: the count goes 1, 0, 1 before the queue looks.
    loading.stopWaiting();
    loading.startWaiting();
    await loading.settled();
    expect(controller.showing()).toBe(1);
  });
});
