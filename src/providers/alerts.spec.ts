/*
 * Checks showAlert against a fake controller: the alert comes back once presented, and a failure
 * ends in the callback while the returned promise still resolves.
 */
import type { AlertController } from '@ionic/angular/alert-controller';
import { FakeAlertController } from '../testing/ionic-fakes';
import { showAlert } from './alerts';

describe('showAlert', () => {
  it('presents the alert and hands it back', async () => {
    const alerts = new FakeAlertController();
    const failed = vi.fn();
    const shown = await showAlert(alerts as unknown as AlertController, { header: 'Hinweis', buttons: ['OK'] }, failed);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Hinweis']);
    expect(shown).toBe(alerts.last());
    expect(failed).not.toHaveBeenCalled();
  });

  // The rows fail at different awaits: in the first create rejects, in the second create succeeds
  // and present rejects. Both must end the same way, with undefined as the result.
  it.each([
    ['its code cannot be loaded', { create: () => Promise.reject(new Error('chunk')) }],
    ['it cannot be presented', { create: async () => ({ present: () => Promise.reject(new Error('chunk')) }) }],
  ])('never fails towards its caller when %s: the failure goes to failed', async (_case, alerts) => {
    const failed = vi.fn();
    await expect(showAlert(alerts as unknown as AlertController, { header: 'Fehler' }, failed)).resolves.toBeUndefined();
    // Errors are compared by content here, so a new Error with the same message matches.
    expect(failed).toHaveBeenCalledWith(new Error('chunk'));
    // Without a failed callback it is just not shown.
    await expect(showAlert(alerts as unknown as AlertController, { header: 'Fehler' })).resolves.toBeUndefined();
  });
});
