import { expect, type Page } from '@playwright/test';
import { openFromMenu } from './app';
import { baseUrl } from './stack';

/** The demo members of the development sign-in; Gian is the instructor, Corina the school's office ("Redaktion"). */
export const demoMembers = {
  gian: { facebookId: '100000000000101', name: 'Gian Derungs' },
  seraina: { facebookId: '100000000000102', name: 'Seraina Casutt' },
  reto: { facebookId: '100000000000103', name: 'Reto Caviezel' },
  ladina: { facebookId: '100000000000104', name: 'Ladina Bundi' },
  corina: { facebookId: '100000000000106', name: 'Corina Cathomen' },
};
export type DemoMember = (typeof demoMembers)[keyof typeof demoMembers];

interface AppConfig {
  backend: { applicationId: string; javascriptKey: string };
  developmentSignInUrl: string;
}

/** The headers the app sends to the Parse API, from the given installation or none. */
export async function appHeaders(installationId?: string): Promise<Record<string, string>> {
  const { backend } = (await (await fetch(`${baseUrl}/config.json`)).json()) as AppConfig;
  return {
    'X-Parse-Application-Id': backend.applicationId,
    'X-Parse-JavaScript-Key': backend.javascriptKey,
    ...(installationId ? { 'X-Parse-Installation-Id': installationId } : {}),
    'content-type': 'application/json',
  };
}

/**
 * Signs a demo member in over the API the way the app does (the development sign-in, then its
 * Facebook auth data to the Parse API), from the given installation or none; the new session.
 */
export async function signInOverApi(member: DemoMember, installationId?: string): Promise<{ sessionToken: string; objectId: string }> {
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as AppConfig;
  const authData = await (
    await fetch(config.developmentSignInUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: member.facebookId }),
    })
  ).json();
  const login = await fetch(`${baseUrl}/parse/users`, {
    method: 'POST',
    headers: await appHeaders(installationId),
    body: JSON.stringify({ authData: { facebook: authData } }),
  });
  expect(login.ok).toBe(true);
  const session = (await login.json()) as { sessionToken: string; objectId: string };
  expect(session.sessionToken).toBeTruthy();
  return session;
}

/**
 * Signs a demo member in over the API and puts the session where the app keeps it, before the app
 * starts in this page. The member as the backend names him.
 */
export async function signedInBeforeStart(page: Page, member: DemoMember): Promise<{ objectId: string; name: string }> {
  const { sessionToken } = await signInOverApi(member);
  const me = (await (
    await fetch(`${baseUrl}/parse/users/me`, { headers: { ...(await appHeaders()), 'X-Parse-Session-Token': sessionToken } })
  ).json()) as { objectId: string; name: string };
  const session = JSON.stringify({ sessionToken, user: { id: me.objectId, name: me.name } });
  await page.addInitScript((stored) => {
    window.localStorage.setItem('brivola.parseSession', stored);
    // not the first start any more, which would end the session
    window.localStorage.setItem('brivola.initiallyLoaded', 'true');
  }, session);
  return me;
}

/** Through the login page to the dev stack's demo sign-in, there picks the named member and presses "Anmelden". */
export async function pickDemoMember(page: Page, name: string): Promise<void> {
  await openFromMenu(page, 'Login');
  await page.getByRole('button', { name: 'Login mit Facebook' }).click();
  const picker = page.locator('ion-alert', { hasText: 'Demo-Anmeldung' });
  await picker.locator('button.alert-radio-button', { hasText: name }).click();
  await picker.getByRole('button', { name: 'Anmelden' }).click();
}

/** Signs the named member in as a user does, through the login page; ends on the news page, "Angemeldet" closed. */
export async function signInThroughLogin(page: Page, name: string): Promise<void> {
  await pickDemoMember(page, name);
  const greeting = page.locator('ion-alert', { hasText: 'Angemeldet' });
  await greeting.getByRole('button', { name: 'OK' }).click();
  await expect(greeting).toHaveCount(0);
  await expect(page.locator('news-page')).toBeVisible();
}
