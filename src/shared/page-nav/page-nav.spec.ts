/*
 * Drives PageNav on a real ion-nav inside a small host component and checks which pages exist,
 * what they show and when they are destroyed. Every test starts with `open()`, which resolves only
 * once the root page is in the DOM, and then navigates through the nav it returns. The page
 * classes record their creation and destruction in two module-level lists, which are renewed
 * before each test and read after the navigation.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, Type, inject, input, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { initialize } from '@ionic/core/components';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNav } from './page-nav';

/** Which pages were destroyed, in order. */
let destroyed: string[] = [];
/** The detail pages made, in order. */
let details: DetailPage[] = [];

@Component({
  selector: 'first-page',
  template: '<p>Erste Seite</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FirstPage implements OnDestroy {
  ngOnDestroy(): void {
    destroyed.push('first');
  }
}

@Component({
  selector: 'detail-page',
  template: '<h2>{{ title() }}</h2><p>{{ visits() }}</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class DetailPage implements OnDestroy {
  /**
   * Filled through `setInput` from the params key of the same name, before the first change
   * detection.
   */
  readonly title = input('');
  readonly visits = signal(0);
  readonly nav = inject(PageNav);
  constructor() {
    details.push(this);
  }
  ngOnDestroy(): void {
    // The title tells several instances of this one class apart in the list.
    destroyed.push(`detail ${this.title()}`);
  }
}

@Component({
  selector: 'nav-host',
  template: '<ion-nav [root]="root"></ion-nav>',
  imports: [PageNav],
})
class NavHost {
  readonly root: Type<unknown> = FirstPage;
  readonly nav = viewChild.required(PageNav);
}

describe('PageNav', () => {
  beforeAll(() => initialize({ mode: 'ios', animated: false }));
  // The pages look the variables up at the moment they push, so new arrays are enough to start
  // each test empty.
  beforeEach(() => {
    destroyed = [];
    details = [];
  });

  async function open() {
    const fixture = TestBed.createComponent(NavHost);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // The delegate creates a page in a later timer task, so a stable fixture may not hold the root
    // page yet; hence the polling.
    await vi.waitFor(() => expect(element.querySelector('first-page')).not.toBeNull());
    return { fixture, nav: fixture.componentInstance.nav(), element };
  }

  // Direct children in DOM order: the delegate appends each page, so the list reads from the
  // bottom of the stack to the top.
  const shownPages = (element: HTMLElement) => [...element.querySelectorAll('ion-nav > *')].map((page) => page.localName);

  it('shows its root page, made by Angular and marked as an Ionic page', async () => {
    const { element } = await open();
    const page = element.querySelector('ion-nav > first-page')!;
    expect(page.textContent).toBe('Erste Seite');
    expect(page.classList).toContain('ion-page');
  });

  it('gives a pushed page its params as inputs, and the nav to inject', async () => {
    const { nav, element } = await open();
    await nav.push(DetailPage, { title: 'Rothorn' });
    expect(shownPages(element)).toEqual(['first-page', 'detail-page']);
    const page = element.querySelector('detail-page')!;
    expect(page.querySelector('h2')!.textContent).toBe('Rothorn');
    expect(page.classList).toContain('ion-page');
    // Comparing the whole list also proves that the push made exactly one detail page.
    expect(details.map((detail) => detail.nav)).toEqual([nav]);
  });

  it('keeps a pushed page under change detection', async () => {
    const { fixture, nav, element } = await open();
    await nav.push(DetailPage, { title: 'Rothorn' });
    const page = element.querySelector('detail-page')!;
    // The delegate's own `detectChanges` ran while this was still 0. The 3 reaches the DOM only
    // because the page's view is attached to the ApplicationRef.
    details[0].visits.set(3);
    await fixture.whenStable();
    expect(page.querySelector('p')!.textContent).toBe('3');
  });

  it('destroys the page that pop leaves, and keeps the one below', async () => {
    const { nav, element } = await open();
    await nav.push(DetailPage, { title: 'Rothorn' });
    await nav.pop();
    // With 'first' absent, the root page is the same one kept alive, not one built again.
    expect(destroyed).toEqual(['detail Rothorn']);
    expect(shownPages(element)).toEqual(['first-page']);
  });

  it('destroys every page of the stack on setRoot', async () => {
    const { nav, element } = await open();
    await nav.push(DetailPage, { title: 'Rothorn' });
    await nav.push(DetailPage, { title: 'Heidsee' });
    await nav.setRoot(DetailPage, { title: 'Wetter' });
    // Sorted, so that the test does not depend on the order in which the pages are removed.
    // 'detail Wetter' must be missing, as that page is the new root.
    expect(destroyed.sort()).toEqual(['detail Heidsee', 'detail Rothorn', 'first']);
    expect(shownPages(element)).toEqual(['detail-page']);
    expect(element.querySelector('detail-page h2')!.textContent).toBe('Wetter');
  });

  it('destroys its pages when the nav itself goes', async () => {
    const { fixture, nav } = await open();
    await nav.push(DetailPage, { title: 'Rothorn' });
    fixture.destroy();
    expect(destroyed.sort()).toEqual(['detail Rothorn', 'first']);
  });
});
