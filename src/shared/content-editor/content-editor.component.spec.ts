import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { ContentEditorComponent } from './content-editor.component';
import { movieKind, newsKind, weatherLinkKind } from './content-fields';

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

  describe('the pictures of an article', () => {
    const titlePicture = newsKind.fields.find((field) => field.key === 'imageUrl')!;
    const pictures = newsKind.fields.find((field) => field.key === 'detailImageUrls')!;
    const chosen = (file: File) => ({ target: { files: [file], value: 'C:/fakepath/x' } }) as unknown as Event;
    const photo = (name: string, type = 'image/jpeg', size = 1000) => new File([new Uint8Array(size)], name, { type });

    it('uploads the chosen photo with progress, adds it at the end, and moves and removes pictures', async () => {
      const { fixture, editor, parse } = setup(undefined, newsKind);
      await render(fixture);
      editor.set(pictures, ['https://example.test/files/a.jpg']);
      parse.hold = true;
      editor.pick(pictures, chosen(photo('b.jpg')));
      expect(editor.uploading()?.name).toBe('b.jpg');
      await render(fixture);
      parse.release();
      await render(fixture);
      expect(editor.uploading()).toBeUndefined();
      expect(editor.pictures(pictures)).toEqual(['https://example.test/files/a.jpg', 'https://example.test/files/b.jpg']);
      editor.movePicture(pictures, 1, -1);
      expect(editor.pictures(pictures)).toEqual(['https://example.test/files/b.jpg', 'https://example.test/files/a.jpg']);
      editor.movePicture(pictures, 0, -1);
      expect(editor.pictures(pictures)[0]).toBe('https://example.test/files/b.jpg');
      editor.removePicture(pictures, 0);
      expect(editor.pictures(pictures)).toEqual(['https://example.test/files/a.jpg']);
    });

    it('a cancelled upload changes nothing and frees the form', async () => {
      const { fixture, editor, parse } = setup(undefined, newsKind);
      await render(fixture);
      parse.hold = true;
      editor.pick(titlePicture, chosen(photo('titel.jpg')));
      editor.cancelUpload();
      parse.release();
      await render(fixture);
      expect(editor.uploading()).toBeUndefined();
      expect(editor.value(titlePicture)).toBeUndefined();
    });

    it.each<[string, File, string]>([
      ['a file that is no picture', photo('brief.pdf', 'application/pdf'), 'Kein Bild'],
      ['a picture above 15 MB', photo('riesig.jpg', 'image/jpeg', 16 * 1024 * 1024), 'Bild zu gross'],
    ])('%s is not sent', async (_case, file, header) => {
      const { fixture, editor, parse, alerts } = setup(undefined, newsKind);
      await render(fixture);
      editor.pick(titlePicture, chosen(file));
      await render(fixture);
      expect(parse.callsOf('uploadPicture')).toEqual([]);
      expect(alerts.last()?.options.header).toBe(header);
    });

    it('the preview shows the article with its links rewritten and no script', async () => {
      const { fixture, editor, element } = setup(undefined, newsKind);
      await render(fixture);
      editor.set(newsKind.fields[0], 'Saisonstart');
      editor.set(
        newsKind.fields.find((field) => field.key === 'text')!,
        '<p>Mehr auf <a href="https://brivola.ch/saison">brivola.ch</a></p><img src="x" onerror="alert(1)">',
      );
      editor.previewing.set(true);
      await render(fixture);
      const preview = element.querySelector('article.preview')!;
      expect(preview.querySelector('h1')?.textContent).toBe('Saisonstart');
      expect(preview.querySelector('.text a')?.getAttribute('target')).toBe('_system');
      expect(preview.innerHTML).not.toContain('onerror');
    });
  });
});
