import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { ReplaceLinksPipe, rewriteLinks } from './replace-links.pipe';
import { SafePipe } from './safe.pipe';
import { openSystemLink } from './system-links';

const system = (url: string) => `href="${url}" target="_system"`;

describe('rewriteLinks', () => {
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
    ['an attribute that only ends in href', '<span data-href="http://a.ch/x">s</span>', `<span data-${system('http://a.ch/x')}>s</span>`],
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
    expect(rewriteLinks(input)).toBe(input);
  });

  it('rewrites three links; each keeps only the system target', () => {
    const input = ['a', 'b', 'c'].map((name) => `<a href="http://${name}.ch" target="_blank">${name}</a>`).join(' ');
    const output = rewriteLinks(input);
    expect(output).toBe(`<a ${system('http://a.ch')} >a</a> <a ${system('http://b.ch')}>b</a> <a ${system('http://c.ch')}>c</a>`);
  });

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
  ])('drops any other target of a rewritten link: %s', (_case, input, output) => {
    expect(rewriteLinks(input)).toBe(output);
  });

  it('leaves the targets of links it does not rewrite', () => {
    const input = '<a href="https://a.ch">a</a> <a target="_self" href="mailto:info@brivola.ch">m</a> <a data-target="x" href="/r">r</a>';
    expect(rewriteLinks(input)).toBe(
      `<a ${system('https://a.ch')}>a</a> <a target="_self" href="mailto:info@brivola.ch">m</a> <a data-target="x" href="/r">r</a>`,
    );
  });

  it.each([null, undefined])('gives an empty text for %s', (input) => {
    expect(rewriteLinks(input)).toBe('');
  });
});

describe('ReplaceLinksPipe', () => {
  function render(html: string | null | undefined): HTMLElement {
    const pipe = TestBed.runInInjectionContext(() => new ReplaceLinksPipe());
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
    expect([...host.querySelectorAll('a')].map((link) => link.getAttribute('target'))).toEqual(['_system', '_system']);
  });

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
    const markup = host.innerHTML.toLowerCase();
    expect(markup).not.toContain('<script');
    expect(markup).not.toContain('<iframe');
    expect(markup).not.toMatch(/\son\w+=/);
    expect(markup).not.toMatch(/href="javascript:/);
    expect(markup).not.toContain('style=');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('SafePipe', () => {
  function trust(address: Parameters<SafePipe['transform']>[0]) {
    return TestBed.runInInjectionContext(() => new SafePipe()).transform(address);
  }

  it.each(['https://www.youtube.com/embed/abc', 'http://localhost:8100/files/x.png'])('trusts the web address %s unchanged', (address) => {
    const sanitizer = TestBed.inject(DomSanitizer);
    const trusted = trust(address);
    expect(trusted).not.toBeNull();
    expect((trusted as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity).toBe(address);
    expect(sanitizer.sanitize(5 /* RESOURCE_URL */, trusted)).toBe(address);
  });

  it("takes a stored file's address", () => {
    expect(
      (trust({ url: 'https://a.ch/f.png' }) as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity,
    ).toBe('https://a.ch/f.png');
  });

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
    expect(trust(address as string)).toBeNull();
  });
});

describe('openSystemLink', () => {
  function click(html: string, selector: string) {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    const browser = { opened: [] as string[] };
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    let took = false;
    let prevented = false;
    const listener = (seen: Event) => {
      took = openSystemLink(seen, (url) => browser.opened.push(url));
      prevented = seen.defaultPrevented;
      seen.preventDefault(); // jsdom cannot follow a link
    };
    document.addEventListener('click', listener);
    host.querySelector(selector)!.dispatchEvent(event);
    document.removeEventListener('click', listener);
    host.remove();
    return { browser, took, prevented };
  }

  it('opens a rewritten link in the system browser and not in the app', () => {
    const { browser, took, prevented } = click('<a href="https://brivola.ch" target="_system"><b>hier</b></a>', 'b');
    expect(took).toBe(true);
    expect(prevented).toBe(true);
    expect(browser.opened).toEqual(['https://brivola.ch']);
  });

  it('opens once when the page already handled the tap', () => {
    const host = document.createElement('div');
    host.innerHTML = '<a href="https://brivola.ch" target="_system">hier</a>';
    const opened: string[] = [];
    host.addEventListener('click', (event) => openSystemLink(event, (url) => opened.push(url)));
    const outer = (event: Event) => openSystemLink(event, (url) => opened.push(url));
    document.addEventListener('click', outer);
    document.body.append(host);
    host.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    document.removeEventListener('click', outer);
    host.remove();
    expect(opened).toEqual(['https://brivola.ch']);
  });

  it.each([
    { name: 'a disarmed address', html: '<a href="unsafe:javascript:alert(1)"><b>hier</b></a>' },
    { name: 'a disarmed address with the system target', html: '<a href="unsafe:javascript:alert(1)" target="_system">hier</a>' },
    { name: 'a disarmed address in capitals', html: '<a href=" UNSAFE:javascript:alert(1)">hier</a>' },
  ])('cancels a tap on $name and opens nothing', ({ html }) => {
    const { browser, took, prevented } = click(html, 'a, b');
    expect([took, prevented, browser.opened]).toEqual([true, true, []]);
  });

  it('cancels a tap on a javascript: link once replaceLinks and the sanitizer have passed it', () => {
    const pipe = TestBed.runInInjectionContext(() => new ReplaceLinksPipe());
    const trusted = pipe.transform('<a href="javascript:alert(1)" target="_blank">hier</a>') as unknown as {
      changingThisBreaksApplicationSecurity: string;
    };
    expect(trusted.changingThisBreaksApplicationSecurity).toContain('unsafe:javascript:');
    const { browser, took, prevented } = click(trusted.changingThisBreaksApplicationSecurity, 'a');
    expect([took, prevented, browser.opened]).toEqual([true, true, []]);
  });

  it('leaves other links to the display', () => {
    const { browser, took, prevented } = click('<a href="mailto:info@brivola.ch">mail</a>', 'a');
    expect([took, prevented, browser.opened]).toEqual([false, false, []]);
  });
});
