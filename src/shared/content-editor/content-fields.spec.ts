/*
 * Runs content kinds with sample values through problemWith and valuesToSave, the check before
 * saving and the shaping of what is saved. The first table compares the German message word for
 * word, and undefined there means that nothing stands in the way. The later cases look at the
 * saved form: trimmed texts, numbers, captions matched to pictures, and stored files. valuesToSave
 * makes no checks of its own, so those cases can leave out required fields.
 */
import { movieKind, newsKind, problemWith, toolKind, tripKind, valuesToSave, weatherCategoryKind, weatherLinkKind } from './content-fields';

describe('the checks of the staff editor', () => {
  // The fixed offset makes both dates the same instants in whatever time zone the tests run. The
  // trip rows depend only on monday being earlier than friday.
  const monday = new Date('2027-05-03T08:00:00+02:00');
  const friday = new Date('2027-05-07T18:00:00+02:00');

  // A row holds its name, the arguments for problemWith and the expected answer. problemWith goes
  // through the fields in the order of the kind and returns at the first problem, so a failing row
  // must fill the required fields that come before the one it is about. The trip order and the
  // station number are looked at only after all fields have passed, which is why those rows are
  // otherwise complete.
  it.each<[string, Parameters<typeof problemWith>, string | undefined]>([
    ['a video with a watch address', [movieKind, { title: 'Start', youtubeUrl: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ' }], undefined],
    ['a video with a short link', [movieKind, { title: 'Start', youtubeUrl: 'https://youtu.be/aqz-KE-bpKQ' }], undefined],
    ['a Vimeo video', [movieKind, { title: 'Start', youtubeUrl: 'https://vimeo.com/12345678' }], undefined],
    [
      'a video on another site',
      [movieKind, { title: 'Start', youtubeUrl: 'https://example.com/video/12345678' }],
      '«Video-Adresse» muss eine Adresse von YouTube oder Vimeo sein (youtube.com/watch?v=…, youtu.be/… oder vimeo.com/…).',
    ],
    ['a video without a title', [movieKind, { title: '  ', youtubeUrl: 'https://youtu.be/aqz-KE-bpKQ' }], 'Bitte fülle «Titel» aus.'],
    [
      'a tool with a javascript: address',
      [toolKind, { title: 'Karte', url: 'javascript:alert(1)' }],
      '«Adresse» muss eine Adresse mit http:// oder https:// sein.',
    ],
    [
      'a tool with an order that is no number',
      [toolKind, { title: 'Karte', url: 'https://map.geo.admin.ch', order: 'zwei' }],
      '«Reihenfolge» muss eine Zahl sein.',
    ],
    ['a trip in order', [tripKind, { title: 'Reise', startDate: monday, endDate: friday }], undefined],
    [
      'a trip that ends before it starts',
      [tripKind, { title: 'Reise', startDate: friday, endDate: monday }],
      'Das Ende liegt vor dem Beginn.',
    ],
    ['a trip without its start', [tripKind, { title: 'Reise', endDate: friday }], 'Bitte fülle «Beginn» aus.'],
    [
      'a live station without its number',
      [weatherLinkKind, { title: 'Rothorn', liveStation: true }],
      'Eine Live-Station braucht ihre Stations-Nummer.',
    ],
    ['a web link without an address is allowed', [weatherLinkKind, { title: 'Föhn' }], undefined],
    [
      'a caption longer than the server keeps',
      [
        newsKind,
        { title: 'Start', publicationDate: monday, detailImageUrls: ['https://x.test/a.jpg'], detailImageCaptions: ['x'.repeat(201)] },
      ],
      'Die Bildlegende von Bild 1 ist länger als 200 Zeichen.',
    ],
    [
      'a caption of 200 characters',
      [
        newsKind,
        { title: 'Start', publicationDate: monday, detailImageUrls: ['https://x.test/a.jpg'], detailImageCaptions: ['x'.repeat(200)] },
      ],
      undefined,
    ],
    [
      'a category picture that is only an address',
      [weatherCategoryKind, { title: 'Föhn', image: 'https://x.test/a.jpg' }],
      '«Bild» ist kein gespeichertes Bild.',
    ],
    [
      'a category picture with a javascript: address',
      [weatherCategoryKind, { title: 'Föhn', image: { name: 'a.jpg', url: 'javascript:alert(1)' } }],
      '«Bild» ist kein gespeichertes Bild.',
    ],
    [
      'a trip picture that is no web address',
      [tripKind, { title: 'Reise', startDate: monday, endDate: friday, detailImageUrls: ['data:x'] }],
      '«Bilder» enthält ein ungültiges Bild.',
    ],
  ])('%s', (_case, [kind, values], problem) => {
    // The two caption rows mark the limit: 201 characters are more than captionMaxLength and 200
    // are not. The message counts pictures from 1, so the caption at index 0 is reported as "Bild
    // 1".
    expect(problemWith(kind, values)).toBe(problem);
  });

  it('saves texts trimmed and numbers as numbers, and leaves an empty station key out so the stored one stays', () => {
    // image is a field of this kind too and is saved as undefined. It needs no entry here because
    // toEqual treats an undefined property like a missing one.
    expect(valuesToSave(weatherLinkKind, { title: ' Rothorn ', stationPwd: '', order: '3', liveStation: true, stationId: '12' })).toEqual({
      title: 'Rothorn',
      description: undefined,
      url: undefined,
      liveStation: true,
      stationId: '12',
      webcamUrl: undefined,
      order: 3,
    });
    // toMatchObject looks only at the listed keys. A missing order must become undefined and not
    // 0, and a switch that was never touched is saved as false, since only true counts as on.
    expect(valuesToSave(weatherLinkKind, { title: 'x', stationPwd: ' neu ' })).toMatchObject({
      stationPwd: 'neu',
      order: undefined,
      liveStation: false,
    });
  });

  const pictures = ['https://x.test/a.jpg', 'https://x.test/b.jpg', 'https://x.test/c.jpg'];
  // The pictures decide how many captions are saved: three pictures with one caption give three
  // entries, one picture with two captions gives one. Empty entries hold the place of pictures
  // without a caption, so that a later caption stays with its own picture.
  it.each<[string, unknown, unknown, unknown]>([
    ['one caption a picture, trimmed', pictures, [' Landeplatz ', '', 'Briefing'], ['Landeplatz', '', 'Briefing']],
    ['fewer captions than pictures (an article from before captions gets one)', pictures, ['Landeplatz'], ['Landeplatz', '', '']],
    ['more captions than pictures (a picture was removed elsewhere)', pictures.slice(0, 1), ['Landeplatz', 'Briefing'], ['Landeplatz']],
    ['no caption written: the field stays empty', pictures, ['', '  ', undefined], undefined],
    ['captions without pictures', [], ['Landeplatz'], undefined],
    ['a caption that is no text', pictures.slice(0, 2), [42, 'Briefing'], ['', 'Briefing']],
  ])("saves the captions in the pictures' order: %s", (_case, detailImageUrls, detailImageCaptions, saved) => {
    // Only the captions are compared, so the rows need neither title nor publication date. If
    // every caption is blank after trimming, the whole list is dropped instead of being saved as
    // empty texts.
    expect(valuesToSave(newsKind, { detailImageUrls, detailImageCaptions })['detailImageCaptions']).toEqual(saved);
  });

  it('saves a stored picture as a file, and nothing for a removed one', () => {
    expect(
      valuesToSave(weatherCategoryKind, { title: 'Föhn', image: { name: 'f_a.jpg', url: 'https://x.test/f_a.jpg' } })['image'],
    ).toEqual({
      __type: 'File',
      name: 'f_a.jpg',
      url: 'https://x.test/f_a.jpg',
    });
    // A removed picture sets its key to undefined, whereas an empty station key is left out of the
    // result altogether.
    expect(valuesToSave(weatherCategoryKind, { title: 'Föhn', image: undefined })['image']).toBeUndefined();
  });
});
