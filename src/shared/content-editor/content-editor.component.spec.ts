import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { ContentEditorComponent } from './content-editor.component';
import { movieKind, weatherLinkKind } from './content-fields';

function setup(recordId?: string, kind = movieKind, fixed = {}) {
  const parse = new FakeParseManager();
  parse.contentRecords['Movie/m1'] = {
    id: 'm1',
    title: 'Vorwärtsstart',
    youtubeUrl: 'https://youtu.be/aqz-KE-bpKQ',
    editedByName: 'Corina Cathomen',
    editedAt: new Date(2027, 3, 1, 11, 30),
  } as never;
  const alerts = new FakeAlertController();
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts }),
      { provide: ModalController, useValue: { dismiss: async (outcome: unknown) => dismissed.push(outcome) > 0 } },
    ],
  });
  const fixture = TestBed.createComponent(ContentEditorComponent);
  fixture.componentRef.setInput('kind', kind);
  fixture.componentRef.setInput('recordId', recordId);
  fixture.componentRef.setInput('fixed', fixed);
  fixture.detectChanges();
  return { fixture, editor: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, parse, alerts, dismissed };
}

async function render(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

describe('ContentEditorComponent', () => {
  it('loads the record as the server keeps it and shows who changed it last and when', async () => {
    const { fixture, editor, element } = setup('m1');
    await render(fixture);
    expect(editor.heading()).toBe('Lern-Video bearbeiten');
    expect(editor.values()['title']).toBe('Vorwärtsstart');
    expect(element.querySelector('.edited')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Zuletzt geändert von Corina Cathomen am 01.04.2027, 11:30',
    );
    // The address is shown as the player shows it.
    expect(element.querySelector('.player iframe')?.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ');
  });

  it('saves a change with the fixed values, then closes as saved', async () => {
    const { fixture, editor, parse, dismissed } = setup(undefined, weatherLinkKind, {
      category: { __type: 'Pointer', className: 'WeatherCategory', objectId: 'c1' },
    });
    await render(fixture);
    expect(editor.heading()).toBe('Neu: Wetter-Link');
    editor.set(weatherLinkKind.fields[0], 'Rothorn');
    editor.save();
    await render(fixture);
    const [[className, id, fields]] = parse.callsOf('saveContent') as [string, string | undefined, Record<string, unknown>][];
    expect([className, id]).toEqual(['WeatherLink', undefined]);
    expect(fields).toMatchObject({ title: 'Rothorn', category: { objectId: 'c1' } });
    expect(fields).not.toHaveProperty('stationPwd');
    expect(dismissed).toEqual(['saved']);
  });

  it('does not save what fails its check, and says why', async () => {
    const { fixture, editor, parse, alerts, dismissed } = setup('m1');
    await render(fixture);
    editor.set(movieKind.fields[1], 'https://example.com/video');
    editor.save();
    await render(fixture);
    expect(parse.callsOf('saveContent')).toEqual([]);
    expect(alerts.last()?.options.header).toBe('Nicht gespeichert');
    expect(dismissed).toEqual([]);
  });

  it('a failed save keeps the form open with what was typed and shows the error', async () => {
    const { fixture, editor, parse, dismissed } = setup('m1');
    await render(fixture);
    parse.failures.saveContent = new ParseError(ParseError.OPERATION_FORBIDDEN, 'Inhalte ändert nur die Redaktion.');
    editor.set(movieKind.fields[0], 'Neu betitelt');
    editor.save();
    await render(fixture);
    expect(dismissed).toEqual([]);
    expect(editor.values()['title']).toBe('Neu betitelt');
    expect(editor.saving()).toBe(false);
  });

  it('asks "Wirklich löschen?" and deletes only on "Löschen"', async () => {
    const { fixture, editor, parse, alerts, dismissed } = setup('m1');
    await render(fixture);
    editor.remove();
    await render(fixture);
    expect(alerts.last()?.options.header).toBe('Wirklich löschen?');
    await alerts.last()!.tap('Abbrechen');
    await render(fixture);
    expect(parse.callsOf('destroyContent')).toEqual([]);
    editor.remove();
    await render(fixture);
    await alerts.last()!.tap('Löschen');
    await render(fixture);
    expect(parse.callsOf('destroyContent')).toEqual([['Movie', 'm1']]);
    expect(dismissed).toEqual(['deleted']);
  });
});
