import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { administrationName } from './cloud/content.ts';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { demoMembers } from './dev/signin.ts';
import { isoDate, master, newsPhone, rest, signIn, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
let editor: Member;
let member: Member;
const editorMember = demoMembers.find((candidate) => candidate.editor)!;

beforeAll(async () => {
  server = await startTestServer();
  editor = await signIn(server, editorMember.id);
  member = await signIn(server, demoMembers[1].id);
});
afterAll(() => server?.dispose());

async function saveNews(fields: Record<string, unknown>): Promise<string> {
  const answer = await rest(server, 'POST', '/classes/NewsItem', editor, {
    title: 'Artikel',
    publicationDate: isoDate(new Date()),
    ...fields,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.objectId;
}
const stored = async (className: string, id: string) => (await rest(server, 'GET', `/classes/${className}/${id}`, master)).body;

describe('HTML from the staff is cleaned on save, as the app cleans it', () => {
  it.each<[string, string, string]>([
    ['a script element', '<p>Hallo</p><script>alert(1)</script>', '<p>Hallo</p>'],
    ['an event handler', '<img src="https://brivola.ch/a.jpg" onerror="alert(1)">', '<img src="https://brivola.ch/a.jpg" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">klick</a>', '<a>klick</a>'],
    ['a data: picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img />'],
    ['a style element and attribute', '<style>body{display:none}</style><p style="position:fixed">Text</p>', '<p>Text</p>'],
    ['a frame', '<iframe src="https://evil.example"></iframe>Text', 'Text'],
    ['an SVG with script', '<svg onload="alert(1)"><script>alert(2)</script></svg>ok', 'ok'],
    ['an unknown element keeps its text', '<blink>Achtung</blink>', 'Achtung'],
    [
      'formatting, links and lists stay',
      '<p><b>Fett</b> <i>kursiv</i> <strong>stark</strong> <a href="https://brivola.ch" target="_blank">Link</a></p><ul><li>eins</li></ul><ol><li>zwei</li></ol>',
      '<p><b>Fett</b> <i>kursiv</i> <strong>stark</strong> <a href="https://brivola.ch" target="_blank">Link</a></p><ul><li>eins</li></ul><ol><li>zwei</li></ol>',
    ],
  ])('news text with %s', async (_case, html, clean) => {
    const id = await saveNews({ text: html, teaser: html });
    const record = await stored('NewsItem', id);
    expect(record.text).toBe(clean);
    expect(record.teaser).toBe(clean);
  });

  it('an edit is cleaned too, and the trip sections as well', async () => {
    const id = await saveNews({ text: '<p>sauber</p>' });
    expect((await rest(server, 'PUT', `/classes/NewsItem/${id}`, editor, { text: '<p onclick="x()">neu</p>' })).status).toBe(200);
    expect((await stored('NewsItem', id)).text).toBe('<p>neu</p>');
    const trip = await rest(server, 'POST', '/classes/Trip', editor, {
      title: 'Reise',
      detailDescription: '<p>Tag 1</p><script>x()</script>',
      informations: '<a href="javascript:x()">Anmeldung</a>',
      description: 'Kurz & <b>knapp</b>',
    });
    expect(trip.status).toBe(201);
    const record = await stored('Trip', trip.body.objectId);
    expect(record.detailDescription).toBe('<p>Tag 1</p>');
    expect(record.informations).toBe('<a>Anmeldung</a>');
    // Shown as plain text by the app: kept as written.
    expect(record.description).toBe('Kurz & <b>knapp</b>');
  });

  it('an HTML field that is no text is refused', async () => {
    const answer = await rest(server, 'POST', '/classes/NewsItem', editor, { title: 'x', text: 5 });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });
});

describe("the captions under an article's pictures are plain text", () => {
  const pictures = ['https://brivola.ch/a.jpg', 'https://brivola.ch/b.jpg'];
  it.each<[string, unknown, unknown]>([
    ['plain captions stay', ['Landeplatz Lenzerheide', 'Briefing'], ['Landeplatz Lenzerheide', 'Briefing']],
    [
      'markup goes, its text stays',
      ['<b>Start</b><script>alert(1)</script>', '<img src=x onerror=alert(1)>Briefing'],
      ['Start alert(1)', 'Briefing'],
    ],
    ['a "<" that opens no tag stays', ['Wind <5 km/h', 'a<b'], ['Wind <5 km/h', 'a<b']],
    [
      'control characters, direction marks and line breaks go',
      ['Lande\u0007platz\u202e', 'Brie\nfing\t Gleit\u200bschirm 👨\u200d👩\u200d👧 '],
      ['Lande platz', 'Brie fing Gleitschirm 👨\u200d👩\u200d👧'],
    ],
    ['a long caption is cut at 200 characters', ['ä'.repeat(250), 'kurz'], ['ä'.repeat(200), 'kurz']],
    ['no more captions than pictures', ['eins', 'zwei', 'drei'], ['eins', 'zwei']],
    ['only empty captions: none are kept', ['  ', ''], undefined],
  ])('%s', async (_case, detailImageCaptions, kept) => {
    const id = await saveNews({ detailImageUrls: pictures, detailImageCaptions });
    expect((await stored('NewsItem', id)).detailImageCaptions).toEqual(kept);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a list with a number', ['Start', 7]],
    ['a text', 'Start'],
  ])('captions that are %s are refused and nothing is saved', async (_case, detailImageCaptions) => {
    const title = `Bildlegenden ${Math.random()}`;
    const answer = await rest(server, 'POST', '/classes/NewsItem', editor, { title, detailImageUrls: pictures, detailImageCaptions });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const where = encodeURIComponent(JSON.stringify({ title }));
    expect((await rest(server, 'GET', `/classes/NewsItem?where=${where}`, master)).body.results).toEqual([]);
  });

  it('an edit of the captions alone is cleaned against the stored pictures, and everyone reads them', async () => {
    const id = await saveNews({ detailImageUrls: pictures });
    const edit = await rest(server, 'PUT', `/classes/NewsItem/${id}`, editor, { detailImageCaptions: ['<i>Eins</i>', 'Zwei', 'Drei'] });
    expect(edit.status).toBe(200);
    const read = await rest(server, 'GET', `/classes/NewsItem/${id}`, member);
    expect(read.body.detailImageCaptions).toEqual(['Eins', 'Zwei']);
  });
});

describe('who changed it and when', () => {
  it('is set from the session, whatever the client sends, and read by the staff only', async () => {
    const before = Date.now();
    const id = await saveNews({ editedByName: 'Jemand anders', editedAt: isoDate(new Date('2001-01-01')) });
    const asStaff = (await rest(server, 'GET', `/classes/NewsItem/${id}`, editor)).body;
    expect(asStaff.editedByName).toBe(editorMember.name);
    expect(asStaff.editedBy.objectId).toBe(editor.userId);
    expect(new Date(asStaff.editedAt.iso).getTime()).toBeGreaterThanOrEqual(before - 1000);
    for (const reader of [member, {}]) {
      const record = (await rest(server, 'GET', `/classes/NewsItem/${id}`, reader)).body;
      expect(record.title).toBe('Artikel');
      expect(record).not.toHaveProperty('editedByName');
      expect(record).not.toHaveProperty('editedBy');
      expect(record).not.toHaveProperty('editedAt');
    }
  });

  it('a change with the master key is the administration’s', async () => {
    const id = await saveNews({});
    await rest(server, 'PUT', `/classes/NewsItem/${id}`, master, { title: 'Vom Administrator' });
    const record = await stored('NewsItem', id);
    expect(record.editedByName).toBe(administrationName);
    expect(record.editedBy).toBeUndefined();
  });

  it('the staff cannot hand an item to someone else by its ACL', async () => {
    const answer = await rest(server, 'POST', '/classes/Tool', editor, { title: 'Tool', ACL: { '*': { read: true, write: true } } });
    expect(answer.status).toBe(201);
    const change = await rest(server, 'PUT', `/classes/Tool/${answer.body.objectId}`, member, { title: 'Übernommen' });
    expect(change.status).toBeGreaterThanOrEqual(400);
    expect((await stored('Tool', answer.body.objectId)).title).toBe('Tool');
    expect((await stored('Tool', answer.body.objectId)).ACL).toEqual({
      '*': { read: true },
      'role:Redaktion': { read: true, write: true },
    });
  });

  it('the staff write a station key but never read it back', async () => {
    const answer = await rest(server, 'POST', '/classes/WeatherLink', editor, {
      title: 'Station',
      liveStation: true,
      stationId: '501',
      stationPwd: 'geheim-501',
    });
    expect(answer.status).toBe(201);
    const record = (await rest(server, 'GET', `/classes/WeatherLink/${answer.body.objectId}`, editor)).body;
    expect(record.stationId).toBe('501');
    expect(record).not.toHaveProperty('stationPwd');
    expect((await stored('WeatherLink', answer.body.objectId)).stationPwd).toBe('geheim-501');
  });
});

describe('pictures in File fields', () => {
  it.each<[string, () => typeof editor | typeof master, boolean]>([
    ['the staff', () => editor, false],
    ['the master key', () => master, false],
    ['the staff, with the address the upload answered (as the editor sends it)', () => editor, true],
  ])('%s name a stored picture', async (_who, caller, withAddress) => {
    const upload = await fetch(`${server.url}/parse/files/wolke.png`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        'X-Parse-Master-Key': server.settings.masterKey,
        'Content-Type': 'image/png',
      },
      body: new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')),
    });
    const { name, url } = (await upload.json()) as { name: string; url: string };
    const image = withAddress ? { __type: 'File', name, url } : { __type: 'File', name };
    const answer = await rest(server, 'POST', '/classes/WeatherCategory', caller(), { title: 'Wolken', image });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const record = await stored('WeatherCategory', answer.body.objectId);
    expect(record.image.name).toBe(name);
    expect((await fetch(record.image.url)).status).toBe(200);
  });
});

describe('the news push', () => {
  async function pushesAbout(title: string): Promise<RecordedPush[]> {
    const all = (await (await fetch(`${server.url}/dev/pushes`)).json()) as RecordedPush[];
    return all.filter((push) => push.data.alert === title);
  }
  async function waitForPush(title: string): Promise<RecordedPush[]> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const found = await pushesAbout(title);
      if (found.length > 0) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [];
  }

  it('goes out when the staff save a new item, not when they edit it', async () => {
    await newsPhone(server);
    const id = await saveNews({ title: 'Neue Schirme eingetroffen' });
    const pushed = await waitForPush('Neue Schirme eingetroffen');
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed[0].channel).toBe('news');

    expect((await rest(server, 'PUT', `/classes/NewsItem/${id}`, editor, { title: 'Neue Schirme eingetroffen (korrigiert)' })).status).toBe(
      200,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await pushesAbout('Neue Schirme eingetroffen (korrigiert)')).toEqual([]);
  });
});
