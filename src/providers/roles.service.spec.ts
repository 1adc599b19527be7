/*
 * Checks the role list and the sign-in and sign-out events on instances made with new, without
 * TestBed. Each test thus starts with an empty role list of its own.
 */
import { RolesService } from './roles.service';
import { LOGIN_EVENT, LOGOUT_EVENT, LoginEventService } from './login-event.service';

describe('RolesService', () => {
  // Names are compared exactly and the id plays no part, so a record without one still grants its
  // role.
  it.each<[string, { id?: string; name?: string }[], string, boolean]>([
    ['an empty list', [], 'Fluglehrer', false],
    ['the role held', [{ id: 'r1', name: 'Fluglehrer' }], 'Fluglehrer', true],
    ['case matters', [{ id: 'r1', name: 'fluglehrer' }], 'Fluglehrer', false],
    ['another role only', [{ id: 'r2', name: 'Mitglied' }], 'Fluglehrer', false],
    ['a role without id', [{ name: 'Fluglehrer' }], 'Fluglehrer', true],
  ])('isUserInRole with %s', (_case, records, role, expected) => {
    const roles = new RolesService();
    roles.setRoles(records);
    expect(roles.isUserInRole(role)).toBe(expected);
  });

  it('appends on every setRoles and empties on resetRoles', () => {
    const roles = new RolesService();
    const records = [{ id: 'r1', name: 'Fluglehrer' }];
    roles.setRoles(records);
    // The same records again are not merged: one role set twice gives two entries. Replacing the
    // list takes resetRoles first.
    roles.setRoles(records);
    expect(roles.getRoles()).toEqual([
      { id: 'r1', name: 'Fluglehrer' },
      { id: 'r1', name: 'Fluglehrer' },
    ]);
    expect(roles.isUserInRole('Fluglehrer')).toBe(true);
    roles.resetRoles();
    expect(roles.getRoles()).toEqual([]);
    expect(roles.isUserInRole('Fluglehrer')).toBe(false);
  });
});

describe('LoginEventService', () => {
  it('delivers "brivola:login" for a sign-in and another fixed text for a sign-out', () => {
    const events = new LoginEventService();
    const seen: string[] = [];
    // Subscribes before the events are sent, so the list shows both and their order.
    events.getLoginEmmiter().subscribe((event) => seen.push(event));
    events.login();
    events.logout();
    expect(seen).toEqual([LOGIN_EVENT, LOGOUT_EVENT]);
    expect(LOGIN_EVENT).toBe('brivola:login');
    // The sign-out text itself is left open; it only has to differ.
    expect(LOGOUT_EVENT).not.toBe(LOGIN_EVENT);
  });
});
