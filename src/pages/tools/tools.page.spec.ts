/*
 * Runs ToolsPage against fakes for the backend, network, in-app browser, alerts and navigation,
 * and checks both the rendered lines and the calls that reach the fakes. The fakes are rebuilt
 * before each test, so a test may change them freely. What is changed before `open()` shapes the
 * page's first load; what is changed afterwards takes effect with the next `loadTools()` or
 * navigation call.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { LoadingService } from '../../providers/loading.service';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeInAppBrowser, FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { PageNav } from '../../shared/page-nav/page-nav';
import { AltitudePage } from '../altitude/altitude.page';
import { PositionPage } from '../position/position.page';
import { ToolsPage } from './tools.page';

describe('ToolsPage', () => {
  let parse: FakeParseManager;
  let network: FakeNetworkStatus;
  let inAppBrowser: FakeInAppBrowser;
  let alerts: FakeAlertController;
  let nav: { push: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    parse = new FakeParseManager();
    // "t2" stands before "t1" so that sorting by id would show up as a wrong order; "t1" has no
    // title and must still get its line.
    parse.tools = [
      { id: 't2', title: 'Flugwetter', url: 'https://example.org/flugwetter' },
      { id: 't1', url: 'https://example.org/ohne-titel' },
    ];
    network = new FakeNetworkStatus();
    inAppBrowser = new FakeInAppBrowser();
    alerts = new FakeAlertController();
    nav = { push: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideFakeParseManager(parse),
        provideFakePlatform({ network, inAppBrowser }),
        provideFakeIonicControllers({ alerts }),
        { provide: PageNav, useValue: nav },
        { provide: APP_CONFIG, useValue: {} as AppConfig },
      ],
    });
  });

  // The first `detectChanges` runs `ngOnInit` and so starts the load, `settle` lets the answer
  // arrive, and the second renders it. `lines` is a function because it reads the DOM anew at each
  // call.
  async function open() {
    const fixture = TestBed.createComponent(ToolsPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const lines = () => [...element.querySelectorAll('ion-list-header, ion-item')].map((node) => node.textContent!.trim());
    return { page: fixture.componentInstance, element, lines, fixture };
  }

  it('lists "Ortung" with its two entries, then the external tools in the order delivered', async () => {
    const { lines } = await open();
    expect(lines()).toEqual(['Ortung', 'Meine Position', 'Meine Höhe', 'Externe Tools', 'Flugwetter', '']);
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('shows a title of the wrong type as an empty place, not raw', async () => {
    // Must be set before `open()`, whose first load reads it. The casts get values past the
    // compiler that the `Tool` type forbids.
    parse.tools = [
      { id: 't3', title: { nested: 1 } as unknown as string, url: 'https://example.org/a' },
      { id: 't4', title: ['a', 1] as unknown as string, url: 'https://example.org/b' },
      { id: 't5', title: true as unknown as string, url: 'https://example.org/c' },
    ];
    const { lines } = await open();
    // Skips the two headers and the two location entries (indexes 0 to 3), leaving one line per
    // tool.
    expect(lines().slice(4)).toEqual(['', '', '']);
  });

  it('opens a tool, also one without title, in the in-app browser', async () => {
    const { element } = await open();
    // Index 1 is "t1", the entry without title.
    (element.querySelectorAll('ion-item.tool')[1] as HTMLElement).dispatchEvent(new Event('click'));
    await settle();
    expect(inAppBrowser.opened.map((opened) => opened.url)).toEqual(['https://example.org/ohne-titel']);
  });

  it('pushes the location pages without parameters, also offline', async () => {
    network.type = 'none';
    const { page, lines } = await open();
    expect(lines()).toEqual(['Ortung', 'Meine Position', 'Meine Höhe', 'Externe Tools']);
    expect(parse.callsOf('getTools')).toHaveLength(0);
    await page.getPosition();
    await page.getAltitude();
    // Compares whole argument lists, so an additional parameter to `push` would fail here.
    expect(nav.push.mock.calls).toEqual([[PositionPage], [AltitudePage]]);
  });

  it('closes the pull-down at once without network and keeps its list', async () => {
    const { page } = await open();
    network.type = 'none';
    const refresher = { complete: vi.fn() };
    page.loadTools(refresher);
    // Checked without `settle` in between: the refresher has to be completed synchronously.
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(page.tools()).toHaveLength(2);
    // The one call is from `open()`; the offline reload adds none.
    expect(parse.callsOf('getTools')).toHaveLength(1);
  });

  it('keeps its tools on a failure and reports it', async () => {
    const { page } = await open();
    // Set only after `open()`, so that two tools are there to be kept.
    parse.failures.getTools = new ParseError(ParseError.CONNECTION_FAILED, 'down');
    page.loadTools();
    await settle();
    expect(page.tools()).toHaveLength(2);
    expect(alerts.last()!.options.header).toBe('Fehler');
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('replaces its tools whole, an empty list clearing them', async () => {
    const { page } = await open();
    parse.tools = [];
    page.loadTools();
    await settle();
    expect(page.tools()).toEqual([]);
  });

  // `as const` keeps the names as literal types, which `page[open_]` needs to compile.
  it.each([['getPosition'], ['getAltitude']] as const)(
    '%s reports a page that cannot be opened (its code not loaded offline) instead of failing silently',
    async (open_) => {
      const { page } = await open();
      // The import itself succeeds here; the rejected push lands in the same `catch` as a failed
      // import would.
      nav.push.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
      await page[open_]();
      // The alert's code loads with the first alert.
      await vi.waitFor(() => expect(alerts.last()?.options.header).toBe('Fehler'));
    },
  );
});
