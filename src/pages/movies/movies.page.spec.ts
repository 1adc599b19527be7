/*
 * Runs the movie list page against in-memory fakes for backend, network, loading indicator and
 * alerts, and checks what lands in the rendered DOM. The page begins loading in its constructor,
 * so network state and roles have to be in place before the component is created, and `setup`
 * keeps that order. Tests then call `shown` to let the answer arrive and the template render.
 * Tests that reload the page change the fake backend between two such rounds. The address table is
 * the exception: it calls `playerAddress` directly and needs no component.
 */
import { TestBed } from '@angular/core/testing';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, FakeRefresher, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { MoviesPage } from './movies.page';
import { RolesService } from '../../providers/roles.service';
import { playerAddress } from '../../shared/video-players';

/**
 * Both addresses are already in the form `playerAddress` produces, so the tests can compare a
 * frame's `src` with them directly.
 */
const start = { id: 'm1', title: 'Vorwärtsstart', youtubeUrl: 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ' };
const landing = { id: 'm2', title: 'Landeeinteilung', youtubeUrl: 'https://www.youtube-nocookie.com/embed/LXb3EKWsInQ' };

/**
 * Without options the page is online and has no roles. The returned fakes are the very instances
 * the page uses, so a test can alter `parse` afterwards and read back what `loading` and `alerts`
 * recorded.
 */
function setup(options: { offline?: boolean; roles?: string[] } = {}) {
  const parse = new FakeParseManager();
  parse.movies = [start, landing];
  const network = new FakeNetworkStatus();
  // Has to happen before `createComponent`, because the constructor already attempts the first
  // load.
  if (options.offline) network.type = 'none';
  const loading = new FakeLoadingController();
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [provideFakePlatform({ network }), provideFakeParseManager(parse), provideFakeIonicControllers({ loading, alerts })],
  });
  // Each name doubles as the role's id, which is enough here because the cases differ only in the
  // names.
  TestBed.inject(RolesService).setRoles((options.roles ?? []).map((name) => ({ id: name, name })));
  const fixture = TestBed.createComponent(MoviesPage);
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, parse, loading, alerts };
}

/**
 * The order matters: the pending answer must reach the page's signals before `detectChanges`
 * renders them, and `whenStable` then waits for work the rendering itself set off. Without the
 * first step the assertions would see the page before its list arrived.
 */
async function shown(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

describe('MoviesPage', () => {
  it('shows a card per video with its title and a 315 px borderless frame on the player address', async () => {
    const { fixture, element, loading } = setup();
    await shown(fixture);
    const cards = [...element.querySelectorAll('ion-card')];
    expect(cards.map((card) => card.querySelector('ion-card-title')?.textContent?.trim())).toEqual(['Vorwärtsstart', 'Landeeinteilung']);
    const frame = cards[0].querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(start.youtubeUrl);
    expect(frame.getAttribute('height')).toBe('315');
    expect(frame.getAttribute('frameborder')).toBe('0');
    // The indicator of the constructor's load must be closed again once the cards are there.
    expect(loading.showing()).toBe(0);
  });

  it('keeps the frame in the smallest sandbox the player plays in: scripts with their own origin, nothing else', async () => {
    const { fixture, element } = setup();
    await shown(fixture);
    const frame = element.querySelector('iframe') as HTMLIFrameElement;
    // The order of sandbox tokens has no meaning in HTML, so they are sorted before comparing.
    // Exact equality makes the test fail on an added token as well as on a missing one.
    expect(frame.getAttribute('sandbox')!.split(/\s+/).sort()).toEqual(['allow-same-origin', 'allow-scripts']);
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
  });

  // Each row pairs a raw address with the expected player address, where null means it is not
  // accepted as a player. For `watch?v=aqz-KE-bpKQ&t=5` the `v` value moves into the path and
  // `t=5` stays as the query. The host must match as a whole, so a known host name used as a
  // prefix of another domain, or appearing in the path, gives null. Vimeo ids must be digits,
  // surrounding blanks are trimmed, and a missing address gives null.
  it.each([
    ['https://www.youtube.com/embed/aqz-KE-bpKQ', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ'],
    ['https://youtube.com/embed/aqz-KE-bpKQ?start=30', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?start=30'],
    ['https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=5', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?t=5'],
    ['https://youtu.be/aqz-KE-bpKQ', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ'],
    [' https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ ', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ'],
    ['https://player.vimeo.com/video/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://player.vimeo.com/video/76979871?h=8272103f6e&title=0', 'https://player.vimeo.com/video/76979871?h=8272103f6e&title=0'],
    ['https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
    ['http://www.vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://player.vimeo.com/video/abc', null],
    ['https://vimeo.com/channels/staffpicks', null],
    ['https://player.vimeo.com.evil.example/video/76979871', null],
    ['https://www.brivola.ch/embed/aqz-KE-bpKQ', null],
    ['https://evil.example/youtube.com/embed/aqz-KE-bpKQ', null],
    ['https://www.youtube.com.evil.example/embed/aqz-KE-bpKQ', null],
    ['/files/video.html', null],
    ['https://www.youtube.com/embed/', null],
    ['https://www.youtube.com/embed/a"b', null],
    ['ftp://www.youtube.com/embed/aqz-KE-bpKQ', null],
    [undefined, null],
  ])('plays %s through the player address %s', (address, expected) => {
    expect(playerAddress(address)).toBe(expected);
  });

  it('loads the privacy-enhanced address into the frame', async () => {
    const { fixture, element, parse } = setup();
    // Replaces the list after the constructor has asked for it. This works because the fake's
    // answer is only awaited in `shown`.
    parse.movies = [{ id: 'x', title: 'Vorwärtsstart', youtubeUrl: 'https://www.youtube.com/embed/aqz-KE-bpKQ' }];
    await shown(fixture);
    expect(element.querySelector('iframe')!.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ');
  });

  // `frameAddress` returns null both for a missing and for an unplayable address, yet the two must
  // look different: an empty frame here, a message in the next cases.
  it('a movie without address shows its header and an empty frame of the same size', async () => {
    const { fixture, element, parse } = setup();
    parse.movies = [{ id: 'x', title: 'Ohne Video' }];
    await shown(fixture);
    expect(element.querySelector('ion-card-title')?.textContent?.trim()).toBe('Ohne Video');
    const frame = element.querySelector('iframe') as HTMLIFrameElement;
    // Accepts a missing `src` attribute as well as an empty one.
    expect(frame.getAttribute('src') ?? '').toBe('');
    expect(frame.getAttribute('height')).toBe('315');
    expect(element.querySelector('.unplayable')).toBeNull();
  });

  it.each([
    { name: 'an address that is not a video player', record: { id: 'x', title: 'Fremd', youtubeUrl: 'https://www.brivola.ch/' } },
    { name: 'a script address', record: { id: 'x', title: 'Böse', youtubeUrl: 'javascript:alert(1)' } },
  ])('$name shows the message in place of the frame, under its header', async ({ record }) => {
    const { fixture, element, parse } = setup();
    parse.movies = [record];
    await shown(fixture);
    expect(element.querySelector('ion-card-title')?.textContent?.trim()).toBe(record.title);
    // The frame must be gone altogether, not merely left without an address.
    expect(element.querySelector('iframe')).toBeNull();
    expect(element.querySelector('.player')?.textContent?.trim()).toBe('Dieses Video kann nicht angezeigt werden.');
  });

  it('plays a Vimeo player address in the frame', async () => {
    const { fixture, element, parse } = setup();
    parse.movies = [{ id: 'v', title: 'Thermik', youtubeUrl: 'https://player.vimeo.com/video/76979871' }];
    await shown(fixture);
    expect(element.querySelector('iframe')!.getAttribute('src')).toBe('https://player.vimeo.com/video/76979871');
  });

  it('covers each frame until it is tapped; the tap takes the cover away and starts that video only', async () => {
    const { fixture, element } = setup();
    await shown(fixture);
    // A function rather than a fixed list, because the tap removes a cover and the second look
    // must query the DOM afresh.
    const covers = () => [...element.querySelectorAll('.player .cover')] as HTMLButtonElement[];
    expect(covers().map((cover) => cover.getAttribute('aria-label'))).toEqual([
      'Video abspielen: Vorwärtsstart',
      'Video abspielen: Landeeinteilung',
    ]);
    covers()[0].click();
    await shown(fixture);
    const frames = [...element.querySelectorAll('iframe')].map((frame) => frame.getAttribute('src'));
    // `start` puts only the tapped movie into the `started` set, so `frameAddress` adds the
    // autoplay parameter for the first video while the second keeps its address and does not
    // reload.
    expect(frames).toEqual([`${start.youtubeUrl}?autoplay=1`, landing.youtubeUrl]);
    expect(covers()).toHaveLength(1);
    expect(covers()[0].closest('ion-card')!.textContent).toContain('Landeeinteilung');
  });

  it('a movie without title shows an empty header above its player', async () => {
    const { fixture, element, parse } = setup();
    parse.movies = [{ id: 'x', youtubeUrl: start.youtubeUrl }];
    await shown(fixture);
    expect(element.querySelector('ion-card-title')?.textContent?.trim()).toBe('');
    // Catches a missing field that was turned into a string on its way into the template.
    expect(element.textContent).not.toMatch(/undefined|null|NaN/);
  });

  it('offline: no indicator, no call, a pull-down closes at once', async () => {
    const { fixture, page, parse, loading } = setup({ offline: true });
    await shown(fixture);
    const refresher = new FakeRefresher();
    // The constructor's load has already been refused at this point; this is the second attempt.
    // There is no wait before the next check, so the control must be completed synchronously.
    page.loadMovies(refresher);
    expect(refresher.completed).toBe(1);
    expect(parse.callsOf('getMovies')).toHaveLength(0);
    // Counts the overlays created, not those still showing, so an indicator that merely flashed up
    // would fail too.
    expect(loading.overlays).toHaveLength(0);
  });

  it('a pull-down with an empty answer clears the cards and ends the control', async () => {
    const { fixture, page, parse, element } = setup();
    await shown(fixture);
    // An empty answer is a success and replaces the two cards, unlike the failure in the next
    // test, which leaves them standing.
    parse.movies = [];
    const refresher = new FakeRefresher();
    page.loadMovies(refresher);
    await shown(fixture);
    expect(element.querySelectorAll('ion-card')).toHaveLength(0);
    expect(refresher.completed).toBe(1);
  });

  it('a failure keeps the cards and reports once', async () => {
    const { fixture, page, parse, element, loading, alerts } = setup();
    await shown(fixture);
    // Set only after the first load has filled the list, so that the second load fails with cards
    // on screen.
    parse.failures.getMovies = new ParseError(ParseError.CONNECTION_FAILED, 'down');
    page.loadMovies();
    await shown(fixture);
    // One more round gives a late second alert the chance to appear before the alerts are counted.
    await settle();
    expect(element.querySelectorAll('ion-card')).toHaveLength(2);
    expect(loading.showing()).toBe(0);
    expect(alerts.alerts).toHaveLength(1);
  });

  // A role other than "Redaktion" must count the same as having none.
  it.each<[string[], boolean]>([
    [[], false],
    [['Fluglehrer'], false],
    [['Redaktion'], true],
  ])('with the roles %j the page offers "Neu" and an edit button per video: %s', async (roles, offered) => {
    const { fixture, element } = setup({ roles });
    await shown(fixture);
    const buttons = [...element.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());
    expect(buttons.filter((text) => text === 'Neu')).toHaveLength(offered ? 1 : 0);
    // Two edit buttons, because `setup` supplies two movies.
    expect(buttons.filter((text) => text === 'Bearbeiten')).toHaveLength(offered ? 2 : 0);
  });
});
