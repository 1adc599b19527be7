/*
 * Pins down what happens to links in HTML texts, from the rewritten string to the tap that opens
 * them. The first group compares the output of `rewriteLinks` character for character. The next
 * two build each pipe in TestBed's injection context and look into the value it returns. The last
 * mounts a small host component, clicks elements in it and reads the outcome from the fakes for
 * the platform and the alerts, so these fakes have to be provided before the component is created.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular';
import { FakeAlertController, settle } from '../testing/ionic-fakes';
import { fakePlatform, provideFakePlatform } from '../testing/platform-fakes';
import { ReplaceLinksPipe, rewriteLinks } from './replace-links.pipe';
import { SafePipe } from './safe.pipe';
import { ShownHtmlDirective } from './shown-html.directive';

const system = (url: string) => `href="${url}" target="_system"`;

describe('rewriteLinks', () => {
  // Each row holds the words for the test's name, the input and the exact output. The two
  // `data-href` rows differ in where the address lands: a tag without an `href` gains one after
  // the `data-href`, while an existing `href="#"` has its value replaced in place. The target
  // follows at the end of the tag in both.
  it.each<[string, string, string]>([
    ['a plain web link', '<a href="http://brivola.ch">x</a>', `<a ${system('http://brivola.ch')}>x</a>`],
    [
      'https and ftp',
      '<a href="https://a.ch/x">1</a><a href="ftp://files.ch/f">2</a>',
      `<a ${system('https://a.ch/x')}>1</a><a ${system('ftp://files.ch/f')}>2</a>`,
    ],
    ['a query part ending in a letter', '<a href="https://a.ch/p?id=4&x=y">q</a>', `<a ${system('https://a.ch/p?id=4&x=y')}>q</a>`],
    [
      'capitals in the attribute and scheme, address keeps them',
      '<a HREF="HTTPS://Brivola.CH/Reisen">r</a>',
      '<a href="HTTPS://Brivola.CH/Reisen" target="_system">r</a>',
    ],
    [
      "an attribute that only ends in href: its address becomes the tag's href",
      '<span data-href="http://a.ch/x">s</span>',
      '<span data-href="http://a.ch/x" href="http://a.ch/x" target="_system">s</span>',
    ],
    [
      'a data-href beside href="#"',
      '<a href="#" data-href="https://a.ch/x">s</a>',
      '<a href="https://a.ch/x" data-href="https://a.ch/x" target="_system">s</a>',
    ],
    [
      'signs allowed inside and at the end',
      '<a href="http://a.ch/~u/a-b_c|d+e@f#g%20=h">s</a>',
      `<a ${system('http://a.ch/~u/a-b_c|d+e@f#g%20=h')}>s</a>`,
    ],
    [
      'signs allowed only inside: ? ! : , . ;',
      '<a href="http://a.ch/a?b!c:d,e.f;g">s</a>',
      `<a ${system('http://a.ch/a?b!c:d,e.f;g')}>s</a>`,
    ],
  ])('rewrites %s', (_case, input, output) => {
    expect(rewriteLinks(input)).toBe(output);
  });

  it.each([
    ['ending in a question mark', '<a href="http://a.ch/x?">x</a>'],
    ['ending in a full stop', '<a href="http://a.ch/x.">x</a>'],
    ['ending in a comma', '<a href="http://a.ch/x,">x</a>'],
    ['ending in a colon', '<a href="http://a.ch:">x</a>'],
    ['ending in a semicolon', '<a href="http://a.ch/x;">x</a>'],
    ['ending in an exclamation mark', '<a href="http://a.ch/x!">x</a>'],
    ['holding a blank', '<a href="http://a.ch/a b">x</a>'],
    ['holding an apostrophe', `<a href="http://a.ch/it's">x</a>`],
    ['holding a parenthesis', '<a href="http://a.ch/a(b)">x</a>'],
    ['holding a square bracket', '<a href="http://a.ch/a[1]">x</a>'],
    ['holding an asterisk', '<a href="http://a.ch/a*b">x</a>'],
    ['holding a dollar sign', '<a href="http://a.ch/a$b">x</a>'],
    ['holding a letter outside A to Z', '<a href="http://zürich.ch">x</a>'],
    ['in single quotes', "<a href='http://a.ch/x'>x</a>"],
    ['with blanks around the equals sign', '<a href = "http://a.ch/x">x</a>'],
    ['a mail link', '<a href="mailto:info@brivola.ch">x</a>'],
    ['a telephone link', '<a href="tel:+41814205555">x</a>'],
    ['a relative link', '<a href="/reisen/1">x</a>'],
    ['a scheme with nothing after the slashes', '<a href="http://">x</a>'],
    ['an unknown scheme', '<a href="javascript://a.ch/x">x</a>'],
  ])('leaves a link %s', (_case, input) => {
    // Input and output must be the same string, so a link cut off before the unaccepted character
    // and rewritten up to there would fail as well.
    expect(rewriteLinks(input)).toBe(input);
  });

  it('rewrites three links and removes only the first target="_blank"', () => {
    const input = ['a', 'b', 'c'].map((name) => `<a href="http://${name}.ch" target="_blank">${name}</a>`).join(' ');
    const output = rewriteLinks(input);
    // The blank before the removed target stays, hence `target="_system" >` in the first link. The
    // second and third keep their `target="_blank"` behind the new one, so their text holds two
    // targets.
    expect(output).toBe(
      `<a ${system('http://a.ch')} >a</a> <a ${system('http://b.ch')} target="_blank">b</a> <a ${system('http://c.ch')} target="_blank">c</a>`,
    );
  });

  it('keeps a target after the rewritten address (HTML keeps the first of two)', () => {
    expect(rewriteLinks('<a href="https://a.ch" target="_self">x</a>')).toBe(`<a ${system('https://a.ch')} target="_self">x</a>`);
  });

  // An HTML parser drops a repeated attribute, so a target standing before the address would beat
  // the `_system` added after it. The blanks in the outputs are exact: `_self` goes together with
  // one blank, while the `_blank` of the second row leaves both its neighbours, giving two blanks
  // after `class="k"`. The last row makes sure that a `>` inside a quoted title does not count as
  // the end of the tag.
  it.each<[string, string, string]>([
    ['target="_self" before the address', '<a target="_self" href="https://a.ch">x</a>', `<a ${system('https://a.ch')}>x</a>`],
    [
      'target="_blank" before the address of a second link',
      '<a href="http://a.ch">a</a><a class="k" target="_blank" href="https://b.ch" title="B">b</a>',
      `<a ${system('http://a.ch')}>a</a><a class="k"  ${system('https://b.ch')} title="B">b</a>`,
    ],
    ['a target in single quotes', '<a TARGET=\'_top\' href="https://a.ch">x</a>', `<a ${system('https://a.ch')}>x</a>`],
    ['an unquoted target', '<a target=_parent href="https://a.ch">x</a>', `<a ${system('https://a.ch')}>x</a>`],
    [
      'a quoted > before the target',
      '<a title="a > b" target="_self" href="https://a.ch">x</a>',
      `<a title="a > b" ${system('https://a.ch')}>x</a>`,
    ],
  ])('drops a target before the rewritten address, which would win over it: %s', (_case, input, output) => {
    expect(rewriteLinks(input)).toBe(output);
  });

  it('leaves the targets of links it does not rewrite', () => {
    // The first link is there so that the text does get rewritten; the mail link and the relative
    // link after it must still come out unchanged, including `data-target`, which is a different
    // attribute.
    const input = '<a href="https://a.ch">a</a> <a target="_self" href="mailto:info@brivola.ch">m</a> <a data-target="x" href="/r">r</a>';
    expect(rewriteLinks(input)).toBe(
      `<a ${system('https://a.ch')}>a</a> <a target="_self" href="mailto:info@brivola.ch">m</a> <a data-target="x" href="/r">r</a>`,
    );
  });

  // A field without a value has to become an empty text, not the word "null" or "undefined" on the
  // page.
  it.each([null, undefined])('gives an empty text for %s', (input) => {
    expect(rewriteLinks(input)).toBe('');
  });
});

describe('ReplaceLinksPipe', () => {
  function render(html: string | null | undefined): HTMLElement {
    const pipe = TestBed.runInInjectionContext(() => new ReplaceLinksPipe());
    // Angular's wrapper for bypassed values keeps its string in this internal field, which the
    // public type does not show, hence the cast by way of `unknown`. Reading it directly gives the
    // pipe's own output, without another pass through Angular's sanitizer.
    const trusted = pipe.transform(html) as unknown as { changingThisBreaksApplicationSecurity: string };
    const host = document.createElement('div');
    host.innerHTML = trusted.changingThisBreaksApplicationSecurity;
    return host;
  }

  it('keeps rewritten links active with their address and the system target', () => {
    const host = render('<p>Mehr unter <a href="https://brivola.ch/news?id=7" target="_blank">brivola.ch</a></p>');
    const link = host.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://brivola.ch/news?id=7');
    expect(link.getAttribute('target')).toBe('_system');
    expect(host.textContent).toBe('Mehr unter brivola.ch');
  });

  it('is safe with the second and later links too (HTML keeps the first of two targets)', () => {
    const host = render('<a href="http://a.ch" target="_blank">a</a><a href="http://b.ch" target="_blank">b</a>');
    // Read from the parsed elements, not from the string: `rewriteLinks` leaves the second link
    // with `_system` followed by `_blank`, and only the first of them reaches the element.
    expect([...host.querySelectorAll('a')].map((link) => link.getAttribute('target'))).toEqual(['_system', '_system']);
  });

  // Each payload either sets `window.hacked` or leaves a trace in the markup. Both are looked at,
  // because a script inserted through `innerHTML` does not run and would go unnoticed by the flag
  // alone.
  it.each([
    ['a script', '<p>Hallo</p><script>window.hacked = 1</script>'],
    ['an event handler', '<img src="x" onerror="window.hacked = 1"><p onclick="window.hacked = 1">Hallo</p>'],
    ['a javascript: link', '<a href="javascript:window.hacked=1">Hallo</a>'],
    ['a javascript: link in capitals', '<a href="JaVaScRiPt:window.hacked=1">Hallo</a>'],
    ['a frame', '<iframe src="javascript:window.hacked=1"></iframe><p>Hallo</p>'],
    ['an inline style', '<p style="background:url(javascript:window.hacked=1)">Hallo</p>'],
    ['a link that breaks out of its attribute', '<a href="http://a.ch/x" onmouseover="window.hacked=1">Hallo</a>'],
  ])('neutralises %s', (_case, html) => {
    const host = render(html);
    // Lower case lets the patterns below also catch spellings such as `JaVaScRiPt:`.
    const markup = host.innerHTML.toLowerCase();
    expect(markup).not.toContain('<script');
    expect(markup).not.toContain('<iframe');
    // The leading blank ties the match to the start of an attribute name, such as ` onclick=`.
    expect(markup).not.toMatch(/\son\w+=/);
    // Matches only directly after the quote: Angular's sanitizer puts `unsafe:` before an address
    // it refuses, and `href="unsafe:javascript:…"` may stay.
    expect(markup).not.toMatch(/href="javascript:/);
    expect(markup).not.toContain('style=');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('SafePipe', () => {
  // The parameter type is taken from the pipe itself, so the tests follow its signature when that
  // changes.
  function trust(address: Parameters<SafePipe['transform']>[0]) {
    return TestBed.runInInjectionContext(() => new SafePipe()).transform(address);
  }

  it.each(['https://www.youtube.com/embed/abc', 'http://localhost:8100/files/x.png'])('trusts the web address %s unchanged', (address) => {
    const sanitizer = TestBed.inject(DomSanitizer);
    const trusted = trust(address);
    expect(trusted).not.toBeNull();
    expect((trusted as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity).toBe(address);
    // Goes further than comparing the text: `sanitize` throws when a value was wrapped for an
    // unrelated context such as HTML, so this also checks the kind of wrapper.
    expect(sanitizer.sanitize(5 /* RESOURCE_URL */, trusted)).toBe(address);
  });

  it("takes a stored file's address", () => {
    expect(
      (trust({ url: 'https://a.ch/f.png' }) as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity,
    ).toBe('https://a.ch/f.png');
  });

  // Besides other schemes, the rows cover a leading blank with capitals, text that is no address,
  // missing values and an object without a `url`. All of them must give null, not an exception.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:x',
    'file:///etc/passwd',
    '',
    'no address',
    null,
    undefined,
    {},
  ])('does not trust %s', (address) => {
    // The cast only satisfies the compiler; the rows also hold null, undefined and an object.
    expect(trust(address as string)).toBeNull();
  });
});

/**
 * Shows the same kind of HTML in two ways, through `replaceLinks` and straight into the directive,
 * so that a test can tell what the directive does by itself. The class names let the selectors
 * pick one of the two.
 */
@Component({
  template: `<div class="replaced" [shownHtml]="replaced() | replaceLinks"></div>
    <div class="plain" [shownHtml]="plain()"></div>`,
  imports: [ShownHtmlDirective, ReplaceLinksPipe],
})
class ShownHtmlHost {
  readonly replaced = signal('');
  readonly plain = signal('');
}

describe('a tap on a link in shown HTML', () => {
  function show(fields: { replaced?: string; plain?: string }) {
    const platform = fakePlatform();
    const alerts = new FakeAlertController();
    // Passed as values, so the component works with the very instances that the test reads
    // afterwards.
    TestBed.configureTestingModule({ providers: [provideFakePlatform(platform), { provide: AlertController, useValue: alerts }] });
    const fixture = TestBed.createComponent(ShownHtmlHost);
    fixture.componentInstance.replaced.set(fields.replaced ?? '');
    fixture.componentInstance.plain.set(fields.plain ?? '');
    // Draws the bindings once with the fields already set; before this there is no link to find.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return { platform, alerts, element };
  }

  /** Taps the first element of `selector`; jsdom does not follow links, so the test sees whether the tap was taken. */
  async function tap(fields: { replaced?: string; plain?: string } | ReturnType<typeof show>, selector: string) {
    // A test that wants to look at the page before tapping hands over the result of `show`,
    // recognised by its `element`. Calling `show` again would fail, since TestBed takes no new
    // providers once a component exists.
    const { platform, alerts, element } = 'element' in fields ? fields : show(fields);
    // Without `bubbles` an element around the link would not hear the click, and without
    // `cancelable` a call of `preventDefault()` would have no effect and `taken` would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    element.querySelector(selector)!.dispatchEvent(event);
    await settle();
    return {
      taken: event.defaultPrevented,
      system: platform.systemBrowser.opened,
      inApp: platform.inAppBrowser.opened.map((opened) => opened.url),
      refused: alerts.open().map((alert) => alert.options.subHeader),
    };
  }

  const refused = ['Diese Adresse kann nicht geöffnet werden.'];
  it.each<[string, string, { system?: string[]; inApp?: string[]; refused?: string[] }]>([
    ['a rewritten link: the system browser', '<a href="https://brivola.ch/reisen">x</a>', { system: ['https://brivola.ch/reisen'] }],
    [
      'a tap on text inside a rewritten link',
      '<a href="https://brivola.ch/reisen"><b>x</b></a>',
      { system: ['https://brivola.ch/reisen'] },
    ],
    [
      'a target="_blank" before a rewritten address',
      '<a target="_blank" href="https://brivola.ch/reisen">x</a>',
      { system: ['https://brivola.ch/reisen'] },
    ],
    [
      'data-href beside href="#": its address',
      '<a href="#" data-href="https://brivola.ch/reisen">x</a>',
      { system: ['https://brivola.ch/reisen'] },
    ],
    ['an address ending in "."', '<a href="https://brivola.ch/reisen.">x</a>', { inApp: ['https://brivola.ch/reisen.'] }],
    ['a host with "ü"', '<a href="https://zürich.ch/flug">x</a>', { inApp: ['https://zürich.ch/flug'] }],
    ['an address in single quotes', "<a href='https://brivola.ch/reisen'>x</a>", { inApp: ['https://brivola.ch/reisen'] }],
    [
      'blanks around the equals sign',
      '<a href = "https://brivola.ch/reisen" target="_self">x</a>',
      { inApp: ['https://brivola.ch/reisen'] },
    ],
    ['a mail link: the mail app', '<a href="mailto:info@brivola.ch">x</a>', { system: ['mailto:info@brivola.ch'] }],
    ['a relative address', '<a href="/reisen/1">x</a>', { refused }],
    ['a bare "https://"', '<a href="https://">x</a>', { refused }],
    ['a link to "#"', '<a href="#">x</a>', { refused }],
    ['an ftp address', '<a href="ftp://files.brivola.ch/plan.pdf">x</a>', { refused }],
    ['a javascript: address, disarmed by the sanitizer', '<a href="javascript:window.hacked=1">x</a>', { refused }],
  ])('%s', async (_case, html, expected) => {
    const outcome = await tap({ replaced: html }, '.replaced a, .replaced b');
    // `expected` is spread last and replaces the empty defaults, so an address opened in a second
    // place fails too. `taken` is true even for refused addresses: the web view must not follow
    // them by itself.
    expect(outcome).toEqual({ taken: true, system: [], inApp: [], refused: [], ...expected });
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('takes the links of HTML shown without replaceLinks too (the news teaser), sanitized', async () => {
    const html = '<p>Mehr <a href="https://brivola.ch/saison" target="_top">hier</a></p><script>window.hacked = 1</script>';
    const shown = show({ plain: html });
    expect(shown.element.querySelector('.plain script')).toBeNull();
    // No rewriting happened here, so the address goes to the in-app browser despite its `_top`.
    expect(await tap(shown, '.plain a')).toEqual({ taken: true, system: [], inApp: ['https://brivola.ch/saison'], refused: [] });
  });

  it('opens once when the page already handled the tap, and leaves taps beside links alone', async () => {
    const { platform, element } = show({ replaced: '<p>Text <a href="https://brivola.ch">hier</a></p>' });
    const link = element.querySelector('.replaced a')!;
    // A listener on the link itself runs before the bubbling ones around it, so the click reaches
    // those already prevented and neither browser may record an address.
    link.addEventListener('click', (event) => event.preventDefault());
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const beside = new MouseEvent('click', { bubbles: true, cancelable: true });
    element.querySelector('.replaced p')!.dispatchEvent(beside);
    await settle();
    expect([platform.systemBrowser.opened, platform.inAppBrowser.opened, beside.defaultPrevented]).toEqual([[], [], false]);
  });
});
