/*
 * Checks which privacy text the page shows: the app's own, or the school's when one is configured
 * and can be loaded. Each page test renders the page through open with its own configuration and,
 * where a text address is set, a stubbed fetch. The last cases test the paragraph splitting
 * directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { provideFakeIonicControllers } from '../../testing/ionic-fakes';
import { FakeSystemBrowser, provideFakePlatform } from '../../testing/platform-fakes';
import { PrivacyPage, paragraphsOf } from './privacy.page';

const contact = {
  email: 'info@brivola.ch',
  phone: '+41 81 420 55 55',
  companyName: 'Flugschule Brivola GmbH',
  streetLine: 'Via Principala 12',
  postalLine: 'CH-7078 Lenzerheide',
};

/**
 * The given config is spread last, so it can add to or override the contact. A fetch stub must be
 * in place before this call, because the first detectChanges runs ngOnInit, which starts the
 * request.
 */
async function open(config: Partial<AppConfig>) {
  const systemBrowser = new FakeSystemBrowser();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ systemBrowser }),
      provideFakeIonicControllers(),
      { provide: APP_CONFIG, useValue: { contact, ...config } },
    ],
  });
  const fixture = TestBed.createComponent(PrivacyPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, element: fixture.nativeElement as HTMLElement, systemBrowser };
}

describe('PrivacyPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("says what is kept and whom to ask, with the school's contact from the configuration", async () => {
    const { element, systemBrowser } = await open({});
    // Template line breaks and indentation become single spaces, so the expected phrases can match
    // across them.
    const text = element.textContent!.replace(/\s+/g, ' ');
    (element.querySelector('a.mail') as HTMLAnchorElement).click();
    expect(systemBrowser.opened).toEqual(['mailto:info@brivola.ch']);
    for (const part of ['Was gespeichert wird', 'Wozu', 'Wer was sieht', 'Wie lange', 'Fragen']) expect(text).toContain(part);
    expect(text).toContain('Flugschule Brivola GmbH, Via Principala 12, CH-7078 Lenzerheide');
    expect(text).toContain('E-Mail: info@brivola.ch, Telefon: +41 81 420 55 55');
  });

  it("shows the school's own text instead, as plain text, when it has one", async () => {
    const fetch = vi.fn(async () => new Response('Unser Text.\n\nZweiter <b>Absatz</b>\nmit Umbruch.'));
    vi.stubGlobal('fetch', fetch);
    const { fixture, element } = await open({ privacyTextUrl: 'https://app.brivola.ch/datenschutz.txt' });
    // ngOnInit does not hand out its promise, so the test polls the signal until both paragraphs
    // are there, and then renders again.
    await vi.waitFor(() => expect(fixture.componentInstance.schoolText()).toHaveLength(2));
    fixture.detectChanges();
    expect(fetch).toHaveBeenCalledWith('https://app.brivola.ch/datenschutz.txt', expect.anything());
    // The single line break inside the second paragraph becomes a space, and the tags appear as
    // literal characters. The exact list also proves that no paragraph of the app's own text is
    // left.
    expect([...element.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Unser Text.', 'Zweiter <b>Absatz</b> mit Umbruch.']);
    expect(element.querySelector('b')).toBeNull();
    expect(element.textContent).not.toContain('Was gespeichert wird');
  });

  it("keeps the app's text when the school's cannot be loaded", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    const { fixture, element } = await open({ privacyTextUrl: 'https://app.brivola.ch/datenschutz.txt' });
    // A timer runs after the pending promise callbacks, so the rejected fetch has been dealt with
    // before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    expect(element.textContent).toContain('Was gespeichert wird');
  });

  // The empty string splits into one empty piece, which the filter removes. The third case covers
  // a blank line with CRLF endings and one that holds only a space.
  it.each([
    ['', []],
    ['Ein Absatz', ['Ein Absatz']],
    ['A\r\n\r\nB\n \nC', ['A', 'B', 'C']],
  ])('paragraphsOf(%j)', (text, paragraphs) => {
    expect(paragraphsOf(text)).toEqual(paragraphs);
  });
});
