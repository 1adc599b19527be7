/*
 * Covers the form for a student info: who gets it, when it may be saved, and what is sent. setup()
 * creates the page with fakes for the server, the alerts and the modal, and render() brings the
 * template up to date after a change. Saving takes two steps, save() and then "Ja" in the
 * question, and the tests follow both to the recorded server calls and modal dismissals.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { errorTexts } from '../../providers/error-handling.service';
import { ParseError } from '../../providers/parse-error';
import { RolesService } from '../../providers/roles.service';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { AddStudentinfoPage, addStudentinfoTitle } from './add-studentinfo.page';

function setup(roles = ['Fluglehrer']) {
  const parse = new FakeParseManager();
  const alerts = new FakeAlertController();
  // Holds one argument list per dismiss call, so its length tells how often the modal was closed.
  // push returns the new length, which makes the fake resolve to true.
  const dismissed: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts }),
      { provide: ModalController, useValue: { dismiss: async (...args: unknown[]) => dismissed.push(args) > 0 } },
    ],
  });
  // The roles are in place before the page is created; without "Fluglehrer" its form is null, and
  // the tests that write page.form! would throw.
  TestBed.inject(RolesService).setRoles(roles.map((name) => ({ id: name, name })));
  const fixture = TestBed.createComponent(AddStudentinfoPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, parse, alerts, dismissed };
}

/**
 * Pending work is settled first, so that detectChanges renders its results; whenStable then waits
 * for what the rendering itself set off.
 */
async function render(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * The cast hides that find may return undefined: if the button is not rendered, reading disabled
 * throws and the test fails.
 */
function saveButton(element: HTMLElement): HTMLIonButtonElement {
  return [...element.querySelectorAll('ion-button')].find((button) => button.textContent?.trim() === 'Speichern') as HTMLIonButtonElement;
}

describe('AddStudentinfoPage', () => {
  // Puts the real clock back even when a test fails halfway, so a frozen date cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('shows "Abbrechen", "Info", "Speichern", the rows "Datum" and "Text" with a four-line area of at most 140', async () => {
    const { fixture } = setup();
    await render(fixture);
    const element = fixture.nativeElement as HTMLElement;
    expect([...element.querySelectorAll('ion-toolbar ion-button')].map((button) => button.textContent?.trim())).toEqual([
      'Abbrechen',
      'Speichern',
    ]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Info');
    // Its modal is named with the text the title shows.
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(addStudentinfoTitle);
    expect([...element.querySelectorAll('ion-label.fixed')].map((label) => label.textContent?.trim())).toEqual(['Datum', 'Text']);
    const area = element.querySelector('ion-textarea') as HTMLIonTextareaElement;
    expect(area.maxlength).toBe(140);
    expect(area.rows).toBe(4);
    const picker = element.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    // In Ionic's picker 0 is Sunday, so 1 starts the week on Monday.
    expect(picker.firstDayOfWeek).toBe(1);
    expect([picker.cancelText, picker.doneText]).toEqual(['Abbrechen', 'Ok']);
    expect(picker.formatOptions).toEqual({ date: { day: '2-digit', month: '2-digit', year: 'numeric' } });
  });

  it('builds no form for a user without the role "Fluglehrer"', async () => {
    const { fixture, page } = setup(['Mitglied']);
    await render(fixture);
    expect(page.form).toBeNull();
    expect(page.valid()).toBe(false);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-textarea')).toBeNull();
  });

  // The length counts as typed, from 1 to 140. Blanks are not trimmed before the check, so three
  // of them are a valid text.
  it.each([
    { case: 'empty', text: '', valid: false },
    { case: 'one character', text: 'a', valid: true },
    { case: 'blanks only', text: '   ', valid: true },
    { case: 'exactly 140 characters', text: 'x'.repeat(140), valid: true },
    { case: '141 characters', text: 'x'.repeat(141), valid: false },
  ])('a text $case makes the form valid: $valid, and "Speichern" follows', async ({ text, valid }) => {
    const { fixture, page } = setup();
    await render(fixture);
    page.form!.controls.text.setValue(text);
    // Rendered again because the button's disabled state reaches the element only through the
    // template.
    await render(fixture);
    expect(page.form!.valid).toBe(valid);
    expect(page.valid()).toBe(valid);
    expect(saveButton(fixture.nativeElement).disabled).toBe(!valid);
  });

  it('an empty date disables "Speichern"', async () => {
    const { fixture, page } = setup();
    page.form!.controls.text.setValue('Theorie');
    page.form!.controls.date.setValue('');
    await render(fixture);
    expect(saveButton(fixture.nativeElement).disabled).toBe(true);
  });

  it('opened on 5 March 2017 it holds "2017-03-05" and sends 5 March 2017, 00:00 local time', async () => {
    // Only Date is faked. Timers stay real, so whatever waits on them still goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before setup(), because the form takes its day from the clock when it is created. Months
    // count from 0, so 2 is March.
    vi.setSystemTime(new Date(2017, 2, 5, 16, 45, 12));
    const { fixture, page, parse, alerts, dismissed } = setup();
    expect(page.form!.controls.date.value).toBe('2017-03-05');
    page.form!.controls.text.setValue('  Flugtag am Hang  ');
    await render(fixture);

    page.save();
    await settle();
    await alerts.last()!.tap('Ja');
    await settle();

    const [[text, date]] = parse.callsOf('addStudentinfo') as [string, Date][];
    expect(text).toBe('  Flugtag am Hang  ');
    // Local midnight matters: new Date('2017-03-05') would be midnight UTC, which is 01:00 in
    // Zurich and still 4 March in New York.
    expect(date.getTime()).toBe(new Date(2017, 2, 5, 0, 0, 0, 0).getTime());
    expect(dismissed).toHaveLength(1);
  });

  it('a picked day with a time from the picker is kept as the day alone', async () => {
    const { page } = setup();
    page.form!.controls.date.setValue('2017-04-12T10:30:00');
    // Read straight after setValue, with no rendering between, so the time must be cut off as the
    // value changes and not only on saving.
    expect(page.form!.controls.date.value).toBe('2017-04-12');
  });

  it('"Speichern" asks "Info absenden?"; "Abbrechen" leaves the form open with its text', async () => {
    const { fixture, page, parse, alerts, dismissed } = setup();
    page.form!.controls.text.setValue('Theorie heute');
    await render(fixture);
    page.save();
    await settle();
    const alert = alerts.last()!;
    expect(alert.options.header).toBe('Schüler-Info');
    expect(alert.options.message).toBe('Info absenden?');
    expect(alert.buttonTexts).toEqual(['Abbrechen', 'Ja']);

    await alert.tap('Abbrechen');
    await settle();
    // Nothing may be sent before "Ja"; save() alone only opens the question.
    expect(parse.callsOf('addStudentinfo')).toHaveLength(0);
    expect(dismissed).toHaveLength(0);
    expect(page.form!.controls.text.value).toBe('Theorie heute');
  });

  it('a refused save shows the error, keeps the form open and can be sent again', async () => {
    const { fixture, page, parse, alerts, dismissed } = setup();
    page.form!.controls.text.setValue('Theorie heute');
    await render(fixture);
    parse.failures.addStudentinfo = new ParseError(
      ParseError.OPERATION_FORBIDDEN,
      'Permission denied for action create on class StudentInfo.',
      403,
    );

    page.save();
    await settle();
    await alerts.last()!.tap('Ja');
    await settle();
    // The answered question is gone, and the error is the only alert open. It shows the app's own
    // text, not the server's English one.
    expect(alerts.open().map((alert) => alert.options.message)).toEqual([errorTexts.permissionDenied]);
    expect(dismissed).toHaveLength(0);
    expect(page.form!.controls.text.value).toBe('Theorie heute');

    // Lifts the refusal, so the same form with the same text can go through on the second try.
    delete parse.failures.addStudentinfo;
    page.save();
    await settle();
    // The error alert was never closed, so this relies on last() giving the newest alert, the
    // second question.
    await alerts.last()!.tap('Ja');
    await settle();
    // The refused attempt counts as a call too, hence two calls but only one dismissal.
    expect(parse.callsOf('addStudentinfo')).toHaveLength(2);
    expect(dismissed).toHaveLength(1);
  });

  it('"Abbrechen" in the toolbar closes without sending', async () => {
    const { fixture, parse, dismissed } = setup();
    await render(fixture);
    const cancel = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (button) => button.textContent?.trim() === 'Abbrechen',
    )!;
    cancel.click();
    await settle();
    // One dismissal with no arguments: the modal's opener gets no data back.
    expect(dismissed).toEqual([[]]);
    expect(parse.callsOf('addStudentinfo')).toHaveLength(0);
  });
});
