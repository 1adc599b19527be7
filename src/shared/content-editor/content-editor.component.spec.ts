/*
 * Drives the editor through its public methods against fakes for the backend, the photo picker,
 * the alerts and the modal, and checks what reaches the backend and how the form closes. Each test
 * calls setup(), which draws the form once, then render() after each step whose answer comes
 * later. The fakes record their calls, so a test can also prove that nothing was sent. The picture
 * tests share the addresses a, b and c, which the fake upload yields for photos named b.jpg or
 * c.jpg.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { PhotoAccessDenied } from '../../platform/photo-picker/photo-access';
import { FakePhotoPicker, provideFakePlatform } from '../../testing/platform-fakes';
import { ContentEditorComponent } from './content-editor.component';
import { movieKind, newsKind, weatherCategoryKind, weatherLinkKind } from './content-fields';

/**
 * Builds the form for an existing record, or for a new one when `recordId` is left out. Every call
 * makes fresh fakes, so calls recorded in one test never count in another.
 */
function setup(recordId?: string, kind = movieKind, fixed = {}) {
  const parse = new FakeParseManager();
  const photos = new FakePhotoPicker();
  // The key joins class name and id, the two values the editor asks for. Month 3 is April, and the
  // date is built in local time, so the expected text "01.04.2027, 11:30" holds in whichever time
  // zone the test runs.
  parse.contentRecords['Movie/m1'] = {
    id: 'm1',
    title: 'Vorwärtsstart',
    youtubeUrl: 'https://youtu.be/aqz-KE-bpKQ',
    editedByName: 'Corina Cathomen',
    editedAt: new Date(2027, 3, 1, 11, 30),
  } as never;
  // Captions belong to pictures by position: "Landeplatz" to a.jpg, "Briefing" to b.jpg.
  parse.contentRecords['NewsItem/n1'] = {
    id: 'n1',
    title: 'Saisonstart',
    detailImageUrls: ['https://example.test/files/a.jpg', 'https://example.test/files/b.jpg'],
    detailImageCaptions: ['Landeplatz', 'Briefing'],
  } as never;
  const alerts = new FakeAlertController();
  // Collects each outcome the editor closes with. push() returns the new length, so the stubbed
  // dismiss resolves true, and an empty list means the form is still open.
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ photos }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts }),
      { provide: ModalController, useValue: { dismiss: async (outcome: unknown) => dismissed.push(outcome) > 0 } },
    ],
  });
  // The inputs must be set before the first detectChanges(): that call runs ngOnInit, which reads
  // `recordId` and `kind`, and reading a required input without a value throws.
  const fixture = TestBed.createComponent(ContentEditorComponent);
  fixture.componentRef.setInput('kind', kind);
  fixture.componentRef.setInput('recordId', recordId);
  fixture.componentRef.setInput('fixed', fixed);
  fixture.detectChanges();
  return { fixture, editor: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, parse, alerts, dismissed, photos };
}

/**
 * Lets pending answers arrive first and draws afterwards; in the other order the page would still
 * show the state before the answer.
 */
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

  // The category stands in no visible field, so it can reach the saved fields only through
  // `fixed`.
  it('saves a change with the fixed values, then closes as saved', async () => {
    const { fixture, editor, parse, dismissed } = setup(undefined, weatherLinkKind, {
      category: { __type: 'Pointer', className: 'WeatherCategory', objectId: 'c1' },
    });
    await render(fixture);
    expect(editor.heading()).toBe('Neu: Wetter-Link');
    editor.set(weatherLinkKind.fields[0], 'Rothorn');
    editor.save();
    await render(fixture);
    // Takes the first recorded call apart: class name, id and fields. The id is undefined because
    // the record is new.
    const [[className, id, fields]] = parse.callsOf('saveContent') as [string, string | undefined, Record<string, unknown>][];
    expect([className, id]).toEqual(['WeatherLink', undefined]);
    expect(fields).toMatchObject({ title: 'Rothorn', category: { objectId: 'c1' } });
    // Nothing was entered for this key, and the saved fields have to leave it out altogether; a
    // key present with an undefined value would fail here too.
    expect(fields).not.toHaveProperty('stationPwd');
    expect(dismissed).toEqual(['saved']);
  });

  it('does not save what fails its check, and says why', async () => {
    const { fixture, editor, parse, alerts, dismissed } = setup('m1');
    await render(fixture);
    // The loaded title stays as it was, so the address is the one value this test changes before
    // saving.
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
    // Set after the record has loaded and before save(), so loading works and the save is answered
    // with the error.
    parse.failures.saveContent = new ParseError(ParseError.OPERATION_FORBIDDEN, 'Inhalte ändert nur die Redaktion.');
    editor.set(movieKind.fields[0], 'Neu betitelt');
    editor.save();
    await render(fixture);
    expect(dismissed).toEqual([]);
    expect(editor.values()['title']).toBe('Neu betitelt');
    // Were this still true, save() would return early on each later tap and the member of staff
    // could not try again.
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
    // Each remove() opens an alert of its own, so after "Abbrechen" it is called again, and last()
    // then means the second alert.
    editor.remove();
    await render(fixture);
    await alerts.last()!.tap('Löschen');
    await render(fixture);
    expect(parse.callsOf('destroyContent')).toEqual([['Movie', 'm1']]);
    expect(dismissed).toEqual(['deleted']);
  });

  describe('the pictures of an article', () => {
    // Looked up by key, so a new order of the article's fields does not break these tests.
    const titlePicture = newsKind.fields.find((field) => field.key === 'imageUrl')!;
    const pictures = newsKind.fields.find((field) => field.key === 'detailImageUrls')!;
    // The array's length becomes the file's size in bytes, which is what the size check reads; the
    // content is all zeros and plays no part.
    const photo = (name: string, type = 'image/jpeg', size = 1000) => new File([new Uint8Array(size)], name, { type });
    const a = 'https://example.test/files/a.jpg';
    const b = 'https://example.test/files/b.jpg';
    const c = 'https://example.test/files/c.jpg';
    /** What ion-reorder-group hands over when a row is dropped. */
    const dropped = (from: number, to: number) => {
      // Keeps what the editor passes to complete(), so a test can tell complete(false), which
      // leaves the rows alone, from a call that lets Ionic reorder them.
      const completed: unknown[] = [];
      const event = { detail: { from, to, complete: (data?: unknown) => completed.push(data) } } as unknown as Event;
      return { event, completed };
    };

    it('uploads a photo from the camera with progress and adds it at the end with an empty caption', async () => {
      const { fixture, editor, parse, photos } = setup(undefined, newsKind);
      await render(fixture);
      editor.set(pictures, [a]);
      editor.setCaption(pictures, 0, 'Start am Stätzerhorn');
      photos.answers = [photo('b.jpg')];
      // Holds the upload's answer back until release(). choosePicture() does not wait for the
      // upload, so the await below ends while the picture is still on its way and `uploading` can
      // be looked at.
      parse.hold = true;
      await editor.choosePicture(pictures, 'camera');
      expect(photos.picks).toEqual(['camera']);
      expect(editor.uploading()?.name).toBe('b.jpg');
      await render(fixture);
      parse.release();
      await render(fixture);
      expect(editor.uploading()).toBeUndefined();
      expect(editor.pictures(pictures)).toEqual([a, b]);
      // The new picture brings an empty caption along, so both lists stay equally long and the
      // first caption stays with a.
      expect(editor.captions(pictures)).toEqual(['Start am Stätzerhorn', '']);
    });

    it('a title picture from the gallery replaces the old one', async () => {
      const { fixture, editor, photos } = setup(undefined, newsKind);
      await render(fixture);
      editor.set(titlePicture, a);
      photos.answers = [photo('c.jpg')];
      await editor.choosePicture(titlePicture, 'gallery');
      await render(fixture);
      expect(photos.picks).toEqual(['gallery']);
      expect(editor.value(titlePicture)).toBe(c);
    });

    // Each row gives the picker's answer and the header of the alert, undefined for no alert. The
    // closed camera, the refusal and the failing camera end in choosePicture(); the PDF and the 16
    // MB file get as far as upload() and are turned away there, before the backend is called.
    it.each<[string, (File | undefined | Error)[], string | undefined]>([
      ['camera closed without a photo', [undefined], undefined],
      ['the phone refuses the camera', [new PhotoAccessDenied('camera')], 'Kein Zugriff'],
      ['a file that is no picture', [photo('brief.pdf', 'application/pdf')], 'Kein Bild'],
      ['a picture above 15 MB', [photo('riesig.jpg', 'image/jpeg', 16 * 1024 * 1024)], 'Bild zu gross'],
      ['the camera fails', [new Error('camera broke')], 'Fehler'],
    ])('%s: nothing is sent', async (_case, answers, header) => {
      const { fixture, editor, parse, alerts, photos } = setup(undefined, newsKind);
      await render(fixture);
      photos.answers = answers;
      await editor.choosePicture(titlePicture, 'camera');
      await render(fixture);
      expect(parse.callsOf('uploadPicture')).toEqual([]);
      expect(editor.uploading()).toBeUndefined();
      if (header) expect(alerts.last()?.options.header).toBe(header);
      else expect(alerts.last()).toBeUndefined();
    });

    it('a cancelled upload changes nothing and frees the form', async () => {
      const { fixture, editor, parse } = setup(undefined, newsKind);
      await render(fixture);
      parse.hold = true;
      editor.upload(titlePicture, photo('titel.jpg'));
      editor.cancelUpload();
      // Released only after the cancel: an answer that still came through would fill the title
      // picture and fail the last check.
      parse.release();
      await render(fixture);
      expect(editor.uploading()).toBeUndefined();
      expect(editor.value(titlePicture)).toBeUndefined();
    });

    it('moves each caption with its picture, by dragging and by the arrows, and removes it with its picture', async () => {
      const { fixture, editor, parse } = setup(undefined, newsKind);
      await render(fixture);
      editor.set(newsKind.fields[0], 'Saisonstart');
      editor.set(newsKind.fields[1], new Date(2027, 3, 1, 9));
      // Only the first and third pictures get a caption. The empty one in the middle shows whether
      // b keeps its gap while the others move around it.
      editor.set(pictures, [a, b, c]);
      editor.setCaption(pictures, 0, 'Erstes');
      editor.setCaption(pictures, 2, 'Drittes');
      // The third row dragged to the top: the rows go back, and the list shows the new order.
      const drag = dropped(2, 0);
      editor.dropPicture(pictures, drag.event);
      expect(drag.completed).toEqual([false]);
      expect(editor.pictures(pictures)).toEqual([c, a, b]);
      expect(editor.captions(pictures)).toEqual(['Drittes', 'Erstes', '']);
      // From [c, a, b], a is taken out of place 1, which leaves [c, b], and put in at place 2: [c,
      // b, a]. Its caption "Erstes" takes the same way.
      editor.movePicture(pictures, 1, 2);
      expect(editor.pictures(pictures)).toEqual([c, b, a]);
      expect(editor.captions(pictures)).toEqual(['Drittes', '', 'Erstes']);
      // Past either end nothing moves.
      editor.movePicture(pictures, 0, -1);
      // With three pictures the last place is 2, so 3 is refused, just as -1 is above.
      editor.movePicture(pictures, 2, 3);
      expect(editor.pictures(pictures)).toEqual([c, b, a]);
      // Takes out c together with "Drittes"; b moves up to place 0 with its empty caption.
      editor.removePicture(pictures, 0);
      expect(editor.pictures(pictures)).toEqual([b, a]);
      expect(editor.captions(pictures)).toEqual(['', 'Erstes']);
      editor.save();
      await render(fixture);
      const [[, , fields]] = parse.callsOf('saveContent') as [string, string | undefined, Record<string, unknown>][];
      expect(fields['detailImageUrls']).toEqual([b, a]);
      expect(fields['detailImageCaptions']).toEqual(['', 'Erstes']);
    });

    it("an article with captions shows each in its picture's row, and a drop on the same place changes nothing", async () => {
      const { fixture, editor, element } = setup('n1', newsKind);
      await render(fixture);
      // The captions are read from the value property of the inputs, since an input's value is not
      // part of its text content.
      const rows = [...element.querySelectorAll('.picture-row ion-input')].map((input) => (input as HTMLInputElement).value);
      expect(rows).toEqual(['Landeplatz', 'Briefing']);
      const drag = dropped(1, 1);
      editor.dropPicture(pictures, drag.event);
      expect(editor.captions(pictures)).toEqual(['Landeplatz', 'Briefing']);
    });

    it('the preview shows the article with its links rewritten and no script', async () => {
      const { fixture, editor, element } = setup(undefined, newsKind);
      await render(fixture);
      editor.set(newsKind.fields[0], 'Saisonstart');
      editor.set(
        newsKind.fields.find((field) => field.key === 'text')!,
        '<p>Mehr auf <a href="https://brivola.ch/saison">brivola.ch</a></p><img src="x" onerror="alert(1)">',
      );
      editor.set(pictures, [a, b]);
      // Picture a stays without a caption and b gets one with markup in it, so one preview shows
      // both the missing figcaption and the tags printed as plain characters.
      editor.setCaption(pictures, 1, '<b>Briefing</b> am Start');
      editor.previewing.set(true);
      await render(fixture);
      const preview = element.querySelector('article.preview')!;
      expect(preview.querySelector('h1')?.textContent).toBe('Saisonstart');
      // Each caption under its own picture, as text; a picture without one has none.
      const figures = [...preview.querySelectorAll('figure')];
      expect(figures.map((figure) => figure.querySelector('figcaption')?.textContent ?? null)).toEqual([null, '<b>Briefing</b> am Start']);
      expect(preview.querySelector('figcaption b')).toBeNull();
      expect(preview.querySelector('.text a')?.getAttribute('target')).toBe('_system');
      expect(preview.innerHTML).not.toContain('onerror');
    });
  });

  it("a weather category's picture is kept as the stored file it is", async () => {
    const image = weatherCategoryKind.fields.find((field) => field.key === 'image')!;
    const { fixture, editor, parse, photos } = setup(undefined, weatherCategoryKind);
    await render(fixture);
    editor.set(weatherCategoryKind.fields[0], 'Föhn');
    photos.answers = [new File([new Uint8Array(10)], 'foehn.png', { type: 'image/png' })];
    await editor.choosePicture(image, 'gallery');
    await render(fixture);
    // The name is the one the upload answered with, not the "foehn.png" of the chosen file. Name
    // and address are both kept, because the saved file reference needs the two.
    expect(editor.value(image)).toEqual({ name: 'stored_foehn.png', url: 'https://example.test/files/foehn.png' });
    editor.save();
    await render(fixture);
    const [[className, , fields]] = parse.callsOf('saveContent') as [string, string | undefined, Record<string, unknown>][];
    expect(className).toBe('WeatherCategory');
    // The `__type` mark is added on saving; the form's own value does without it.
    expect(fields['image']).toEqual({ __type: 'File', name: 'stored_foehn.png', url: 'https://example.test/files/foehn.png' });
  });
});
