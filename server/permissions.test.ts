/*
 * Starts a test server, signs in demo members and sends it REST requests as different callers to
 * check what each may read, change, call and upload. Two tables, one for class operations and one
 * for functions, are flattened into single test cases when the tests are collected, while the
 * server and the callers exist only once `beforeAll` has run; a case therefore carries a caller's
 * name and looks the caller up when it runs. Records are prepared with the master key, so
 * preparing them does not depend on the rights under test. The later groups cover visible fields,
 * the fixed schema and picture uploads, and all of them share the one server and its data.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { isoDate, master, pointer, rest, signIn, type Caller, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

/**
 * The four columns of `matrix` follow this order, although the tuple type does not tie them to
 * these names. Inserting a caller means a new column in the matrix rows and a new entry in the
 * name list of `cases`, at the same position.
 */
type Who = 'anonymous' | 'member' | 'instructor' | 'editor';
type Operation = 'find' | 'get' | 'create' | 'update' | 'delete';
const yes = true;
const no = false;

/** Expected outcome per class and operation, for anonymous / member / instructor / staff ("Redaktion"). */
const matrix: Record<string, Record<Operation, [boolean, boolean, boolean, boolean]>> = {
  NewsItem: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, no, yes],
    update: [no, no, no, yes],
    delete: [no, no, no, yes],
  },
  Trip: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, no, yes],
    update: [no, no, no, yes],
    delete: [no, no, no, yes],
  },
  Movie: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, no, yes],
    update: [no, no, no, yes],
    delete: [no, no, no, yes],
  },
  Tool: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, no, yes],
    update: [no, no, no, yes],
    delete: [no, no, no, yes],
  },
  WeatherCategory: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, no, yes],
    update: [no, no, no, yes],
    delete: [no, no, no, yes],
  },
  WeatherLink: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, no, yes],
    update: [no, no, no, yes],
    delete: [no, no, no, yes],
  },
  StudentInfo: {
    find: [yes, yes, yes, yes],
    get: [yes, yes, yes, yes],
    create: [no, no, yes, no],
    update: [no, no, no, no],
    delete: [no, no, yes, no],
  },
  CalendarEntry: {
    find: [no, yes, yes, yes],
    get: [no, yes, yes, yes],
    create: [no, no, yes, no],
    update: [no, yes, yes, yes],
    delete: [no, no, yes, no],
  },
  DutyDay: {
    find: [no, yes, yes, yes],
    get: [no, yes, yes, yes],
    create: [no, no, no, no],
    update: [no, no, no, no],
    delete: [no, no, no, no],
  },
  _User: {
    find: [no, yes, yes, yes],
    get: [no, yes, yes, yes],
    create: [no, no, no, no],
    update: [no, no, no, no],
    delete: [no, no, no, no],
  },
  _Role: {
    find: [no, yes, yes, yes],
    get: [no, yes, yes, yes],
    create: [no, no, no, no],
    update: [no, no, no, no],
    delete: [no, no, no, no],
  },
  _Installation: {
    find: [no, no, no, no],
    get: [yes, yes, yes, yes],
    create: [yes, yes, yes, yes],
    update: [yes, yes, yes, yes],
    delete: [no, no, no, no],
  },
};

/**
 * Classes that have their own REST address; the others fall back to the general one, so `_Role`
 * gives `/roles` and `Trip` gives `/classes/Trip`.
 */
const paths: Record<string, string> = { _User: '/users', _Role: '/roles', _Installation: '/installations' };
const pathOf = (className: string) => paths[className] ?? `/classes/${className}`;

/**
 * Undefined until `beforeAll` has finished. Code that runs while tests are being collected, such
 * as `cases`, must not read these three.
 */
let server: TestServer;
let callers: Record<Who, Caller & Partial<Member>>;
let otherMember: Member;
/**
 * Found by its flag, not its position, unlike the three members in `beforeAll`. Without an editor
 * among the demo members the `!` hides an undefined that only fails at `editorMember.id`.
 */
const editorMember = demoMembers.find((member) => member.editor)!;

/** A record the operation works on, made with the master key, and the bodies for creating and changing. */
async function fixture(
  className: string,
  who: Caller & Partial<Member>,
): Promise<{ id: string; create: object; update: object; holder?: Caller }> {
  // The check for 201 keeps a broken preparation apart from a refused operation: the test stops
  // here and shows the server's answer, before the caller's request is sent.
  const newRecord = async (fields: object) => {
    const answer = await rest(server, 'POST', pathOf(className), master, fields);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return answer.body.objectId as string;
  };
  switch (className) {
    case 'StudentInfo':
      return {
        id: await newRecord({ text: 'Theorie um 19 Uhr', date: isoDate(new Date()) }),
        create: { text: 'Flugtag', date: isoDate(new Date()) },
        update: { text: 'geändert' },
      };
    // The slot is created without a user, and the update enters the caller into it, which the
    // matrix grants to anyone signed in. An anonymous caller has no `userId`; `otherMember` stands
    // in, so the request still carries a complete pointer and only the sender differs.
    case 'CalendarEntry':
      return {
        id: await newRecord({ date: isoDate(new Date()) }),
        create: { date: isoDate(new Date()) },
        update: { user: pointer('_User', who.userId ?? otherMember.userId) },
      };
    // The random day keeps fixtures from repeating a day from case to case. The create body can
    // use a fixed date because the matrix refuses creation to all four callers, so the attempts
    // should leave no record behind.
    case 'DutyDay':
      return {
        id: await newRecord({
          day: `fixture-${randomUUID()}`,
          note: 'Treffpunkt',
        }),
        create: { day: '2027-06-01', note: 'Kein Flugbetrieb' },
        update: { note: 'Geändert' },
      };
    // No record is made here: the target is the account of `otherMember`, which is none of the
    // four callers, so update and delete are tried on somebody else. The account is shared with
    // later tests, and a deletion that went through would break those too.
    case '_User':
      return {
        id: otherMember.userId,
        create: { username: `neu-${randomUUID()}`, password: 'Passwort-123' },
        update: { name: 'Umbenannt' },
      };
    case '_Role': {
      // The ACL lets everyone read the role, so the matrix's refusal of anonymous reads has to
      // come from a rule other than this record's ACL. The random part of the name keeps roles
      // from different cases apart.
      const id = await newRecord({ name: `Gruppe${randomUUID().slice(0, 8)}`, ACL: { '*': { read: true } } });
      // Changing a role means joining it: the dangerous change.
      return {
        id,
        create: { name: `Neu${randomUUID().slice(0, 8)}`, ACL: { '*': { read: true } } },
        update: { users: { __op: 'AddRelation', objects: [pointer('_User', who.userId ?? otherMember.userId)] } },
      };
    }
    case '_Installation': {
      // Any client is a device here: it changes the installation that it holds.
      const installationId = randomUUID();
      // `holder` is merged into the caller for the update request alone, where it supplies the
      // installation id the record was stored with. The create body uses a fresh id, so creating
      // does not collide with the prepared installation.
      return {
        id: await newRecord({ deviceType: 'web', installationId }),
        create: { deviceType: 'web', installationId: randomUUID(), channels: ['news'] },
        update: { channels: ['news', 'studentinfo'] },
        holder: { installationId },
      };
    }
    // Serves the six content classes from `NewsItem` to `WeatherLink`, for which a title is
    // enough.
    default:
      return { id: await newRecord({ title: 'Bestand' }), create: { title: 'Neu' }, update: { title: 'Geändert' } };
  }
}

// The server must be up before anyone signs in. Positions in `demoMembers` matter: the first has
// to be an instructor and the second a member without roles, and the names at positions 1 and 2
// are compared again in later tests. The anonymous caller is an empty object, so it has neither a
// session token nor a `userId`.
beforeAll(async () => {
  server = await startTestServer();
  const instructor = await signIn(server, demoMembers[0].id);
  const member = await signIn(server, demoMembers[1].id);
  otherMember = await signIn(server, demoMembers[2].id);
  const editor = await signIn(server, editorMember.id);
  callers = { anonymous: {}, member, instructor, editor };
});
// The `?.` covers a failed start: `server` is then still undefined, and the cleanup does not add a
// second error to the first.
afterAll(() => server?.dispose());

/**
 * Yields one case per class, operation and caller: 12 × 5 × 4 = 240. For example
 * `StudentInfo.create` is `[no, no, yes, no]`; index 2 pairs with 'instructor' and gives a case
 * with `allowed: true`, the other three give false.
 */
const cases = Object.entries(matrix).flatMap(([className, operations]) =>
  (Object.entries(operations) as [Operation, boolean[]][]).flatMap(([operation, outcomes]) =>
    (['anonymous', 'member', 'instructor', 'editor'] as Who[]).map((who, index) => ({
      className,
      operation,
      who,
      allowed: outcomes[index],
    })),
  ),
);

describe('who may do what', () => {
  it.each(cases)('$who: $operation $className → allowed $allowed', async ({ className, operation, who, allowed }) => {
    const caller = callers[who];
    // Prepared for each operation, even for find, which needs no id: the record guarantees that an
    // allowed find has something to return.
    const { id, create, update, holder } = await fixture(className, caller);
    const path = pathOf(className);
    const answer =
      operation === 'find'
        ? await rest(server, 'GET', path, caller)
        : operation === 'get'
          ? await rest(server, 'GET', `${path}/${id}`, caller)
          : operation === 'create'
            ? await rest(server, 'POST', path, caller, create)
            : operation === 'update'
              ? await rest(server, 'PUT', `${path}/${id}`, { ...caller, ...holder }, update)
              : await rest(server, 'DELETE', `${path}/${id}`, caller);
    if (allowed) {
      expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
      // Parse answers a find with 200 and an empty list when ACLs hide the records, so the status
      // alone would not prove that the caller can read them.
      if (operation === 'find') expect(answer.body.results.length).toBeGreaterThan(0);
    } else {
      // Only the range is checked, because a refusal may come as a 403 or, for a record the caller
      // cannot see, as a 404.
      expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
    }
    // A refused change leaves the record as it was.
    if (!allowed && (operation === 'update' || operation === 'delete')) {
      // Read with the master key, as the caller may not be allowed to look. The 200 shows that a
      // refused delete left the record in place; the checks below cover refused updates of users
      // and roles.
      const after = await rest(server, 'GET', `${path}/${id}`, master);
      expect(after.status).toBe(200);
      if (className === '_User') expect(after.body.name).toBe(demoMembers[2].name);
      if (className === '_Role') {
        // A role's members are a relation and do not appear in its own body, so they are queried
        // from the user side. The prepared role starts without members; a join that slipped
        // through would show up as one result.
        const members = await rest(
          server,
          'GET',
          `/users?where=${encodeURIComponent(JSON.stringify({ $relatedTo: { object: pointer('_Role', id), key: 'users' } }))}`,
          master,
        );
        expect(members.body.results).toEqual([]);
      }
    }
  });
});

/** The roster's functions: who may call them at all (the rules behind them are in roster-changes.test.ts). */
const functionMatrix: Record<string, { params: (who: Caller & Partial<Member>) => Promise<object>; allowed: [boolean, boolean, boolean] }> =
  {
    // Writing a day note: instructors only.
    dayNote: { params: async () => ({ day: '2027-06-02', note: 'Treffpunkt 08:30 Talstation' }), allowed: [no, no, yes] },
    // Asking for a substitute for one's own coming duty: every signed-in member.
    substitute: {
      // The slot belongs to the caller and lies five days ahead (5 × 86,400,000 ms), which makes
      // it a coming duty. For the anonymous caller the user is left out, as there is no id to
      // point to.
      params: async (who) => {
        const slot = await rest(server, 'POST', '/classes/CalendarEntry', master, {
          date: isoDate(new Date(Date.now() + 5 * 86_400_000)),
          ...(who.userId ? { user: pointer('_User', who.userId) } : {}),
        });
        return { slot: slot.body.objectId, wanted: true };
      },
      allowed: [no, yes, yes],
    },
    // Taking over a duty whose holder asks for a substitute: every other signed-in member.
    takeOverDuty: {
      // `otherMember` holds the slot, so both signed-in callers are strangers to it. The wish for
      // a substitute is written directly with the master key, which keeps this case independent of
      // the `substitute` function.
      params: async () => {
        const slot = await rest(server, 'POST', '/classes/CalendarEntry', master, {
          date: isoDate(new Date(Date.now() + 5 * 86_400_000)),
          user: pointer('_User', otherMember.userId),
          substituteWanted: true,
        });
        return { slot: slot.body.objectId };
      },
      allowed: [no, yes, yes],
    },
  };

/**
 * Three functions with three callers each give nine cases; the editor has no column here.
 */
const functionCases = Object.entries(functionMatrix).flatMap(([name, { allowed }]) =>
  (['anonymous', 'member', 'instructor'] as Who[]).map((who, index) => ({ name, who, allowed: allowed[index] })),
);

describe('who may call the roster functions', () => {
  it.each(functionCases)('$who: $name → allowed $allowed', async ({ name, who, allowed }) => {
    const caller = callers[who];
    const answer = await rest(server, 'POST', `/functions/${name}`, caller, await functionMatrix[name].params(caller));
    if (allowed) expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    else expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
  });
});

describe('what others can read', () => {
  it('another member shows his display name and nothing else', async () => {
    const answer = await rest(server, 'GET', `/users/${otherMember.userId}`, callers.member);
    expect(answer.status).toBe(200);
    expect(answer.body.name).toBe(demoMembers[2].name);
    // The expected list is cut down to keys that are present, so a missing `ACL` passes while an
    // extra key fails: an `email` in the answer would stand on the left side only.
    expect(Object.keys(answer.body).sort()).toEqual(
      ['ACL', 'createdAt', 'name', 'objectId', 'updatedAt'].filter((key) => key in answer.body).sort(),
    );
    expect(answer.body).not.toHaveProperty('authData');
    expect(answer.body).not.toHaveProperty('username');
  });

  it('the own record comes whole', async () => {
    const answer = await rest(server, 'GET', '/users/me', callers.member);
    expect(answer.status).toBe(200);
    expect(answer.body.name).toBe(demoMembers[1].name);
    expect(answer.body.objectId).toBe(callers.member.userId);
  });

  it.each<[Who, string]>([
    ['anonymous', '77'],
    ['member', '78'],
    ['instructor', '79'],
  ])('a station key stays on the server (%s)', async (who, stationId) => {
    // Each run stores its own record, and records stay on the server between runs. The differing
    // station ids (77, 78, 79) keep the query below at exactly one result.
    await rest(server, 'POST', '/classes/WeatherLink', master, {
      title: 'Station',
      liveStation: true,
      stationId,
      stationPwd: 'streng-geheim-77',
    });
    const answer = await rest(
      server,
      'GET',
      `/classes/WeatherLink?where=${encodeURIComponent(JSON.stringify({ stationId }))}`,
      callers[who],
    );
    expect(answer.body.results).toHaveLength(1);
    expect(answer.body.results[0].title).toBe('Station');
    // Searching the whole answer as text finds the key under whatever field name or depth it might
    // appear.
    expect(JSON.stringify(answer.body)).not.toContain('streng-geheim-77');
  });

  it('a member reads the roles he holds; the instructor holds "Fluglehrer"', async () => {
    const rolesOf = async (member: Member) => {
      const where = encodeURIComponent(JSON.stringify({ users: pointer('_User', member.userId) }));
      return (await rest(server, 'GET', `/roles?where=${where}`, member)).body.results.map((role: { name: string }) => role.name);
    };
    expect(await rolesOf(callers.instructor as Member)).toEqual(['Fluglehrer']);
    expect(await rolesOf(callers.member as Member)).toEqual([]);
  });
});

describe('the schema is fixed', () => {
  it.each<[Who]>([['anonymous'], ['member'], ['instructor']])('no client adds a class or a field (%s)', async (who) => {
    expect((await rest(server, 'POST', '/classes/Hacker', callers[who], { x: 1 })).status).toBeGreaterThanOrEqual(400);
    // The matrix lets everyone create an installation, so here the unknown field `spy` is what
    // makes the difference.
    expect(
      (await rest(server, 'POST', '/installations', callers[who], { deviceType: 'web', installationId: randomUUID(), spy: 'x' })).status,
    ).toBeGreaterThanOrEqual(400);
  });

  it('the master key cannot change it at run time either', async () => {
    const answer = await rest(server, 'POST', '/schemas/Extra', master, { className: 'Extra', fields: { a: { type: 'String' } } });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  it('every class has its fields and indexes', async () => {
    const schemas = (await rest(server, 'GET', '/schemas', master)).body.results as {
      className: string;
      fields: Record<string, { type: string }>;
      indexes?: Record<string, unknown>;
    }[];
    const byName = Object.fromEntries(schemas.map((schema) => [schema.className, schema]));
    expect(byName.NewsItem.fields.publicationDate.type).toBe('Date');
    expect(byName.NewsItem.fields.detailImageUrls.type).toBe('Array');
    expect(byName.WeatherLink.fields.image.type).toBe('File');
    expect(byName.WeatherLink.fields.category).toMatchObject({ type: 'Pointer', targetClass: 'WeatherCategory' });
    expect(byName.CalendarEntry.fields.user).toMatchObject({ type: 'Pointer', targetClass: '_User' });
    expect(byName._User.fields.name.type).toBe('String');
    expect(Object.keys(byName.NewsItem.indexes ?? {})).toContain('publicationDate');
    expect(Object.keys(byName.StudentInfo.indexes ?? {})).toContain('date');
    expect(Object.keys(byName.CalendarEntry.indexes ?? {})).toContain('date');
  });
});

describe('pictures are uploaded by the staff only, checked by their bytes', () => {
  const elsewhere = { 'X-Forwarded-For': '203.0.113.80' };
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64)]);
  const jpeg = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(64)]);
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]);
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([60, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(48)]);
  // Builds the opening box of an ISO media file. The first four bytes are reserved and filled in
  // once the length is known: with two compatible brands the box has 4 × 4 + 2 × 4 = 24 bytes. The
  // zeros that follow are filler and do not count towards that length.
  const isoMedia = (major: string, compatible: string[]) => {
    const box = Buffer.concat([
      Buffer.alloc(4),
      Buffer.from('ftyp'),
      Buffer.from(major),
      Buffer.alloc(4),
      ...compatible.map((b) => Buffer.from(b)),
    ]);
    box.writeUInt32BE(box.length, 0);
    return Buffer.concat([box, Buffer.alloc(64)]);
  };
  const avif = isoMedia('avif', ['mif1', 'miaf']);
  // `avif` stands only among the compatible brands here, so a check of the main brand alone would
  // miss it. The MP4 below has the same box without that brand and must be refused.
  const heicWithAvif = isoMedia('mif1', ['heic', 'avif']);
  const mp4 = isoMedia('isom', ['iso2', 'mp41']);
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

  // `headers` comes last and can override the others. Passing it replaces the default altogether,
  // so a caller that still wants to appear as another machine has to spread `elsewhere` in, and
  // `{}` sends the request as a local one.
  async function upload(who: Who, name: string, contentType: string, bytes: Buffer, headers: Record<string, string> = elsewhere) {
    const caller = callers[who];
    const answer = await fetch(`${server.url}/parse/files/${name}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        'X-Parse-Javascript-Key': server.settings.javascriptKey,
        ...(caller.sessionToken ? { 'X-Parse-Session-Token': caller.sessionToken } : {}),
        'Content-Type': contentType,
        ...headers,
      },
      body: new Uint8Array(bytes),
    });
    return { status: answer.status, body: (await answer.json()) as { url?: string; name?: string; code?: number } };
  }

  it.each<[Who, string]>([
    ['anonymous', 'elsewhere'],
    ['member', 'elsewhere'],
    ['instructor', 'elsewhere'],
    ['member', 'on this machine'],
  ])('%s (%s) may not upload a picture', async (who, where) => {
    const answer = await upload(who, 'bild.png', 'image/png', png, where === 'elsewhere' ? elsewhere : {});
    expect(answer.status).toBe(403);
    expect(answer.body.url).toBeUndefined();
  });

  it.each<[string, string, string, Buffer, string, string]>([
    ['a PNG', 'bild.png', 'image/png', png, 'png', 'image/png'],
    ['a JPEG named .png', 'foto.png', 'image/png', jpeg, 'jpg', 'image/jpeg'],
    ['a GIF without a name ending', 'animation', 'application/octet-stream', gif, 'gif', 'image/gif'],
    ['a WebP', 'bild.webp', 'image/webp', webp, 'webp', 'image/webp'],
    ['an AVIF', 'bild.avif', 'image/avif', avif, 'avif', 'image/avif'],
    ['an AVIF among compatible brands', 'bild.heic', 'image/heic', heicWithAvif, 'avif', 'image/avif'],
  ])('the staff upload %s: stored and served as what its bytes are', async (_case, name, contentType, bytes, extension, servedType) => {
    const answer = await upload('editor', name, contentType, bytes);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect(answer.body.name).toMatch(new RegExp(`\\.${extension}$`));
    const served = await fetch(answer.body.url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(servedType);
    // The stored file has to be byte for byte what was sent; only its name ending and served type
    // may differ from what the upload claimed.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each<[string, string, string, Buffer]>([
    ['an HTML page named .png', 'bild.png', 'image/png', html],
    ['an SVG with script', 'bild.svg', 'image/svg+xml', svg],
    ['an SVG named .jpg', 'bild.jpg', 'image/jpeg', svg],
    ['an MP4 video', 'film.mp4', 'video/mp4', mp4],
    ['a truncated PNG signature', 'bild.png', 'image/png', png.subarray(0, 5)],
  ])('the staff cannot upload %s', async (_case, name, contentType, bytes) => {
    const answer = await upload('editor', name, contentType, bytes);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.url).toBeUndefined();
  });

  it('a picture above the cap is refused by its size', async () => {
    // A JPEG head with 16 MiB of filler, 16,777,291 bytes in all. The head is one that passes in
    // the tests above, so size is what is left to refuse. Together with the 8 MB photo below, this
    // places the cap between the two sizes.
    const large = Buffer.concat([jpeg, Buffer.alloc(16 * 1024 * 1024)]);
    const answer = await upload('editor', 'riesig.jpg', 'image/jpeg', large);
    expect(answer.status).toBe(413);
  });

  it('a phone photo of 8 MB uploads', async () => {
    const photo = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024)]);
    expect((await upload('editor', 'handy.jpg', 'image/jpeg', photo)).status).toBe(201);
  });

  it('the staff neither stream an upload (its bytes unchecked) nor delete a stored file', async () => {
    // The same picture is accepted in the next line without the extra header, so the 400 is owed
    // to the stream mode.
    expect((await upload('editor', 'bild.png', 'image/png', png, { ...elsewhere, 'X-Parse-Upload-Mode': 'stream' })).status).toBe(400);
    const stored = await upload('editor', 'bild.png', 'image/png', png);
    const name = stored.body.name!;
    const removal = await fetch(`${server.url}/parse/files/${name}`, {
      method: 'DELETE',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        'X-Parse-Javascript-Key': server.settings.javascriptKey,
        'X-Parse-Session-Token': callers.editor.sessionToken!,
        ...elsewhere,
      },
    });
    expect(removal.status).toBe(403);
    expect((await fetch(stored.body.url!)).status).toBe(200);
  });
});
