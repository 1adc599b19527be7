/*
 * Renders the detail page of one article from a record handed in as input and checks the resulting
 * DOM. No backend is involved: `open` sets the input and renders once, after which title, teaser,
 * body and carousel can be read synchronously. Only sharing needs a wait. Much of the coverage
 * concerns incomplete or odd records, which must neither leave traces such as "undefined" nor
 * bring active markup into the page.
 */
import { TestBed } from '@angular/core/testing';
import { NewsItem } from '../../providers/parse-records';
import { provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeShareSheet, provideFakePlatform } from '../../testing/platform-fakes';
import { NewsDetailPage } from './news-detail.page';

/**
 * The input has to be set before the first `detectChanges`, because `newsItem` is a required input
 * and Angular throws when one is read without a value.
 */
function open(item: NewsItem) {
  const share = new FakeShareSheet();
  TestBed.configureTestingModule({ providers: [provideFakePlatform({ share }), provideFakeIonicControllers()] });
  const fixture = TestBed.createComponent(NewsDetailPage);
  fixture.componentRef.setInput('newsItem', item);
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement, share };
}

const article: NewsItem = {
  id: 'n1',
  title: 'Saisonstart',
  detailUrl: 'https://brivola.ch/news/saisonstart',
  detailImageUrls: ['https://example.test/a.jpg', 'https://example.test/b.jpg'],
  teaser: '<p>Ab <em>sofort</em> täglich</p>',
  text: '<p>Infos auf <a href="https://www.arosalenzerheide.swiss" target="_blank">der Seite der Bahn</a>.</p>',
};

describe('NewsDetailPage', () => {
  it('shows the carousel pictures in order, title, teaser and body', () => {
    const { element } = open(article);
    expect([...element.querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src'))).toEqual(article.detailImageUrls);
    expect(element.querySelector('h1')?.textContent).toBe('Saisonstart');
    // The text without its tags shows that the teaser was rendered as HTML; had it been escaped,
    // `<em>` would appear in it.
    expect(element.querySelector('.teaser')?.textContent).toBe('Ab sofort täglich');
    expect(element.querySelector('.text')?.textContent).toContain('der Seite der Bahn');
  });

  // Pictures and captions are typed `unknown` so that rows can hold gaps. Captions belong to
  // pictures by their original position: with pictures a, null, c and captions A, B, C, the third
  // picture keeps "C" and "B" disappears with the gap. Matching after the gap is dropped would
  // wrongly put "B" under c.
  it.each<[string, unknown, unknown, [string, string | null][]]>([
    [
      'a caption under each picture',
      ['https://example.test/a.jpg', 'https://example.test/b.jpg'],
      ['Landeplatz', 'Briefing'],
      [
        ['https://example.test/a.jpg', 'Landeplatz'],
        ['https://example.test/b.jpg', 'Briefing'],
      ],
    ],
    ['an older item without captions', ['https://example.test/a.jpg'], undefined, [['https://example.test/a.jpg', null]]],
    [
      'an empty caption shows none',
      ['https://example.test/a.jpg', 'https://example.test/b.jpg'],
      ['', ' Briefing '],
      [
        ['https://example.test/a.jpg', null],
        ['https://example.test/b.jpg', 'Briefing'],
      ],
    ],
    [
      'a skipped picture takes its caption with it',
      ['https://example.test/a.jpg', null, 'https://example.test/c.jpg'],
      ['A', 'B', 'C'],
      [
        ['https://example.test/a.jpg', 'A'],
        ['https://example.test/c.jpg', 'C'],
      ],
    ],
    [
      'markup in a caption is text',
      ['https://example.test/a.jpg'],
      ['<img src=x onerror=alert(1)>Start'],
      [['https://example.test/a.jpg', '<img src=x onerror=alert(1)>Start']],
    ],
  ])('%s', (_case, detailImageUrls, detailImageCaptions, slides) => {
    const { element } = open({ id: 'n2', detailImageUrls, detailImageCaptions } as NewsItem);
    // Reduces a slide to its address and caption, with null when there is no `figcaption` element
    // at all, so an empty caption element would fail the comparison.
    const shown = [...element.querySelectorAll('swiper-slide')].map((slide): [string, string | null] => [
      slide.querySelector('img')!.getAttribute('src')!,
      slide.querySelector('figcaption')?.textContent ?? null,
    ]);
    expect(shown).toEqual(slides);
    // Matters for the caption containing `<img`: if it were parsed as markup, the slide would hold
    // a second picture that the pairs above do not reveal.
    expect(element.querySelectorAll('swiper-slide img')).toHaveLength(slides.length);
  });

  it('a qualifying link in the body is marked for the system browser', () => {
    const { element } = open(article);
    const link = element.querySelector('.text a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('https://www.arosalenzerheide.swiss');
    // The article's link asks for `_blank`, so this value shows that the target was rewritten
    // during rendering.
    expect(link.getAttribute('target')).toBe('_system');
  });

  // The blank teaser is the reason `hasTeaser` trims: three spaces are a non-empty string but must
  // not produce a paragraph.
  it.each([
    { name: 'an empty teaser', item: { id: 'x', title: 'T', teaser: '' } },
    { name: 'a blank teaser', item: { id: 'x', title: 'T', teaser: '   ' } },
    { name: 'no fields at all', item: { id: 'x' } },
  ])('$name shows no lead paragraph, an empty carousel and no "undefined"', ({ item }) => {
    const { element } = open(item);
    expect(element.querySelector('.teaser')).toBeNull();
    expect(element.querySelectorAll('swiper-slide')).toHaveLength(0);
    expect(element.querySelector('.text')?.textContent).toBe('');
    expect(element.textContent).not.toMatch(/undefined|null|NaN/);
  });

  it('hostile HTML in teaser and text is rendered inert', () => {
    const { element } = open({
      id: 'x',
      teaser: '<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>Lead',
      text: '<a href="javascript:window.__pwned=3">klick</a><iframe src="https://evil.test"></iframe>Body',
    });
    expect(element.querySelector('.teaser [onerror]')).toBeNull();
    expect(element.querySelector('script, iframe')).toBeNull();
    // Passes whether the link lost its address or had it changed to something that no longer
    // starts with the script scheme.
    expect(element.querySelector('.text a')?.getAttribute('href') ?? '').not.toMatch(/^javascript:/);
  });

  it('shares title, title and detailUrl like the list', async () => {
    const { element, share } = open(article);
    (element.querySelector('ion-fab-button') as HTMLElement).click();
    // The share sheet is reached asynchronously, so its record is read only after pending promises
    // have run.
    await settle();
    // The title appears twice because the page passes it both as text and as subject.
    expect(share.shared).toEqual([{ text: 'Saisonstart', title: 'Saisonstart', url: article.detailUrl }]);
  });
});
