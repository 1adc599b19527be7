/*
 * Checks which lines stand above a list for a given answer, row count and age of the copy. Each
 * test mounts the component with a status made by `listStatus`, sets the status signals by hand in
 * place of a loader and reads the paragraphs as pairs of class and text.
 */
import { EnvironmentInjector, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { listStatus } from '../../providers/list-loader';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { ListStatusComponent } from './list-status.component';

function mount(count: number) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideFakePlatform()] });
  const status = runInInjectionContext(TestBed.inject(EnvironmentInjector), () => listStatus({ keptAs: 'news' }));
  const fixture = TestBed.createComponent(ListStatusComponent);
  // All three inputs are required, and reading one before it is set throws, so they are set before
  // the first drawing.
  fixture.componentRef.setInput('status', status);
  fixture.componentRef.setInput('count', count);
  fixture.componentRef.setInput('empty', 'Zurzeit keine News.');
  const lines = async () => {
    // Without zones a changed signal is drawn by a scheduled pass, which has to finish before the
    // paragraphs are read.
    await fixture.whenStable();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((line) => [line.className, line.textContent!.trim()]);
  };
  return { status, lines };
}

describe('ListStatusComponent', () => {
  it('says nothing before the backend has answered', async () => {
    expect(await mount(0).lines()).toEqual([]);
  });

  it('says nothing over rows that came fresh', async () => {
    const { status, lines } = mount(3);
    status.answered.set(true);
    expect(await lines()).toEqual([]);
  });

  it("tells an empty answer with the list's own line", async () => {
    const { status, lines } = mount(0);
    status.answered.set(true);
    expect(await lines()).toEqual([['empty-list', 'Zurzeit keine News.']]);
  });

  it('tells the time of a kept copy in the phone\'s zone, as "Stand: 24.12.2026, 18:05"', async () => {
    const { status, lines } = mount(2);
    status.answered.set(true);
    // 17:05 UTC is 18:05 at UTC+1, Swiss winter time, so the expected text holds only in such a
    // zone.
    status.keptAt.set(new Date('2026-12-24T17:05:00Z'));
    expect(await lines()).toEqual([['kept-since', 'Stand: 24.12.2026, 18:05']]);
  });
});
