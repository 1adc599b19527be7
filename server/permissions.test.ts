import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { isoDate, master, pointer, rest, signIn, type Caller, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

type Who = 'anonymous' | 'member' | 'instructor';
type Operation = 'find' | 'get' | 'create' | 'update' | 'delete';
const yes = true;
const no = false;

/** Expected outcome per class and operation, for anonymous / member / instructor. */
const matrix: Record<string, Record<Operation, [boolean, boolean, boolean]>> = {
  NewsItem: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  Trip: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  Movie: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  Tool: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  WeatherCategory: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  WeatherLink: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  StudentInfo: { find: [yes, yes, yes], get: [yes, yes, yes], create: [no, no, yes], update: [no, no, no], delete: [no, no, yes] },
  CalendarEntry: { find: [no, yes, yes], get: [no, yes, yes], create: [no, no, yes], update: [no, yes, yes], delete: [no, no, yes] },
  DutyDay: { find: [no, yes, yes], get: [no, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  _User: { find: [no, yes, yes], get: [no, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  _Role: { find: [no, yes, yes], get: [no, yes, yes], create: [no, no, no], update: [no, no, no], delete: [no, no, no] },
  _Installation: { find: [no, no, no], get: [yes, yes, yes], create: [yes, yes, yes], update: [yes, yes, yes], delete: [no, no, no] },
};

const paths: Record<string, string> = { _User: '/users', _Role: '/roles', _Installation: '/installations' };
const pathOf = (className: string) => paths[className] ?? `/classes/${className}`;

let server: TestServer;
let callers: Record<Who, Caller & Partial<Member>>;
let otherMember: Member;

/** A record the operation works on, made with the master key, and the bodies for creating and changing. */
async function fixture(
  className: string,
  who: Caller & Partial<Member>,
): Promise<{ id: string; create: object; update: object; holder?: Caller }> {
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
    case 'CalendarEntry':
      return {
        id: await newRecord({ date: isoDate(new Date()) }),
        create: { date: isoDate(new Date()) },
        update: { user: pointer('_User', who.userId ?? otherMember.userId) },
      };
    case 'DutyDay':
      return {
        id: await newRecord({
          day: `fixture-${randomUUID()}`,
          note: 'Treffpunkt',
        }),
        create: { day: '2027-06-01', note: 'Kein Flugbetrieb' },
        update: { note: 'Geändert' },
      };
    case '_User':
      return {
        id: otherMember.userId,
        create: { username: `neu-${randomUUID()}`, password: 'Passwort-123' },
        update: { name: 'Umbenannt' },
      };
    case '_Role': {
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
      return {
        id: await newRecord({ deviceType: 'web', installationId }),
        create: { deviceType: 'web', installationId: randomUUID(), channels: ['news'] },
        update: { channels: ['news', 'studentinfo'] },
        holder: { installationId },
      };
    }
    default:
      return { id: await newRecord({ title: 'Bestand' }), create: { title: 'Neu' }, update: { title: 'Geändert' } };
  }
}

beforeAll(async () => {
  server = await startTestServer();
  const instructor = await signIn(server, demoMembers[0].id);
  const member = await signIn(server, demoMembers[1].id);
  otherMember = await signIn(server, demoMembers[2].id);
  callers = { anonymous: {}, member, instructor };
});
afterAll(() => server?.dispose());

const cases = Object.entries(matrix).flatMap(([className, operations]) =>
  (Object.entries(operations) as [Operation, boolean[]][]).flatMap(([operation, outcomes]) =>
    (['anonymous', 'member', 'instructor'] as Who[]).map((who, index) => ({ className, operation, who, allowed: outcomes[index] })),
  ),
);

describe('who may do what', () => {
  it.each(cases)('$who: $operation $className → allowed $allowed', async ({ className, operation, who, allowed }) => {
    const caller = callers[who];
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
      if (operation === 'find') expect(answer.body.results.length).toBeGreaterThan(0);
    } else {
      expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
    }
    // A refused change leaves the record as it was.
    if (!allowed && (operation === 'update' || operation === 'delete')) {
      const after = await rest(server, 'GET', `${path}/${id}`, master);
      expect(after.status).toBe(200);
      if (className === '_User') expect(after.body.name).toBe(demoMembers[2].name);
      if (className === '_Role') {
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
