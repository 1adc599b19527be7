/*
 * Renders the side menu with the app's real page list and checks which entries it offers and which
 * output each tapped entry emits. The mount helper sets the inputs, subscribes to the outputs and
 * logs every emission as text in one array, so a test can compare order and count together. Later
 * input changes go through the returned fixture and need a wait for rendering before the entries
 * are read again.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menuPages } from '../root.component';
import { SideMenuComponent } from './side-menu.component';

/**
 * The inputs are set before the first detectChanges because reading a required input that has no
 * value throws. dutiesKept is left at its default of false.
 */
function mount(loggedIn: boolean, appVersion = '', editor = false) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(SideMenuComponent);
  fixture.componentRef.setInput('pages', menuPages);
  fixture.componentRef.setInput('loggedIn', loggedIn);
  fixture.componentRef.setInput('appVersion', appVersion);
  fixture.componentRef.setInput('editor', editor);
  fixture.detectChanges();
  const menu = fixture.componentInstance;
  const taps: string[] = [];
  menu.pageOpened.subscribe((entry) => taps.push(`page ${entry.title}`));
  menu.loginOpened.subscribe(() => taps.push('login'));
  menu.startleiterOpened.subscribe(() => taps.push('startleiter'));
  menu.accountOpened.subscribe(() => taps.push('account'));
  menu.loggedOut.subscribe(() => taps.push('logout'));
  menu.editorialOpened.subscribe(() => taps.push('editorial'));
  const element = fixture.nativeElement as HTMLElement;
  const items = () => [...element.querySelectorAll('ion-item')] as HTMLElement[];
  return {
    fixture,
    taps,
    element,
    // Queries the DOM on each call, so it also shows entries added after mounting.
    titles: () => items().map((item) => item.textContent?.trim()),
    tap: (title: string) =>
      items()
        .find((item) => item.textContent?.trim() === title)!
        .click(),
  };
}

const pageTitles = ['News', 'Schulungs-Infos', 'Reisen', 'Wetter', 'Lern-Videos', 'Tools', 'Kontakt'];

describe('SideMenuComponent', () => {
  it.each([
    [false, [...pageTitles, 'Login'], ['Reisen', 'Login'], ['page Reisen', 'login']],
    [
      true,
      [...pageTitles, 'Startleiter', 'Mein Konto', 'Logout'],
      ['News', 'Startleiter', 'Mein Konto', 'Logout'],
      ['page News', 'startleiter', 'account', 'logout'],
    ],
    ['staff', [...pageTitles, 'Startleiter', 'Redaktion', 'Mein Konto', 'Logout'], ['Redaktion'], ['editorial']],
  ])('signed in: %s, offers %o and tells which entry was tapped', (loggedIn, titles, tapped, told) => {
    // The first column packs two inputs into one: false is signed out, true is signed in without
    // the editor role, and 'staff' gives loggedIn true and editor true.
    const { titles: shown, tap, taps } = mount(loggedIn !== false, '', loggedIn === 'staff');
    expect(shown()).toEqual(titles);
    tapped.forEach(tap);
    expect(taps).toEqual(told);
  });

  it('signed out after an offline start with a kept session: the duty calendar as last seen, and the login', async () => {
    const { fixture, titles, tap, taps } = mount(false);
    fixture.componentRef.setInput('dutiesKept', true);
    // Without zones, setInput only schedules the rendering; whenStable waits until the new entry
    // is in the DOM.
    await fixture.whenStable();
    expect(titles().slice(-2)).toEqual(['Startleiter', 'Login']);
    tap('Startleiter');
    expect(taps).toEqual(['startleiter']);
  });

  it('follows a sign-in and shows the version once it is known', async () => {
    const { fixture, titles, element } = mount(false);
    expect(element.querySelector('.app-version')).toBeNull();
    fixture.componentRef.setInput('loggedIn', true);
    fixture.componentRef.setInput('appVersion', '3.1.0');
    await fixture.whenStable();
    expect(titles().slice(-3)).toEqual(['Startleiter', 'Mein Konto', 'Logout']);
    expect(element.querySelector('.app-version')!.textContent).toBe('Version 3.1.0');
  });
});
