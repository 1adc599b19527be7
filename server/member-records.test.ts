import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { MemberRecords, membersAskedFor, readableBy } from './member-records.ts';
import { dutyCalendarQuery, dutySlot, master, rest, signIn, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

describe('which finds of members are answered from memory', () => {
  const acl = { $in: [null, '*', 'u1'] };
  it.each([
    ['several by id, with the caller’s read test', { objectId: { $in: ['a', 'b'] }, _rperm: acl }, { sort: {} }, ['a', 'b']],
    ['one by id (a get)', { objectId: 'a', _rperm: acl }, { limit: 1 }, ['a']],
    ['by id with the master key (no read test)', { objectId: { $in: ['a'] } }, {}, ['a']],
    ['another field as well', { objectId: 'a', name: 'Reto' }, {}, undefined],
    ['chosen keys only', { objectId: 'a' }, { keys: ['name'] }, undefined],
    ['in an order', { objectId: { $in: ['a', 'b'] } }, { sort: { name: 1 } }, undefined],
    ['fewer than asked for', { objectId: { $in: ['a', 'b'] } }, { limit: 1 }, undefined],
    ['skipping some', { objectId: { $in: ['a', 'b'] } }, { skip: 1 }, undefined],
    ['ids not in', { objectId: { $nin: ['a'] } }, {}, undefined],
    ['an id that is no text', { objectId: { $in: [{ $regex: '.' }] } }, {}, undefined],
    ['a read test of another shape', { objectId: 'a', _rperm: { $all: ['*'] } }, {}, undefined],
    ['nothing by id', {}, {}, undefined],
  ])('%s', (_case, query, options, expected) => {
    expect(membersAskedFor(query, options)).toEqual(expected);
  });
});

describe('the read test on a kept row, as parse-server’s SQL has it', () => {
  it.each([
    ['open to all', ['*'], [null, '*', 'u1'], true],
    ['the caller himself', ['u1'], [null, '*', 'u1'], true],
    ['a role of the caller', ['role:Fluglehrer'], [null, '*', 'u1', 'role:Fluglehrer'], true],
    ['someone else only', ['u2'], [null, '*', 'u1'], false],
    ['nobody', [], [null, '*', 'u1'], false],
    ['no ACL, null allowed', null, [null, '*', 'u1'], true],
    ['no ACL, null not allowed', null, ['*', 'u1'], false],
  ])('%s', (_case, rowReaders, allowed, readable) => {
    expect(readableBy({ $in: allowed })({ objectId: 'x', _rperm: rowReaders })).toBe(readable);
  });

  it('lets every row through without a read test (the master key)', () => {
    expect(readableBy(undefined)({ objectId: 'x', _rperm: [] })).toBe(true);
  });
});

describe('MemberRecords', () => {
  const row = (id: string, name: string) => ({ objectId: id, name, updatedAt: new Date(0) });

  it('reads each member once while kept, and hands out copies', async () => {
    const records = new MemberRecords();
    const loads: string[][] = [];
    const load = async (missing: string[]) => (loads.push(missing), missing.map((id) => row(id, `Name ${id}`)));
    const first = await records.read(['a', 'b', 'a'], load);
    first[0]['name'] = 'changed by a caller';
    const second = await records.read(['b', 'a', 'c'], load);
    expect(loads).toEqual([['a', 'b'], ['c']]);
    expect(second.map((each) => each['name'])).toEqual(['Name b', 'Name a', 'Name c']);
    expect(second[0]['updatedAt']).toEqual(new Date(0));
  });

  it('reads again after a drop and once the lifetime is over', async () => {
    const records = new MemberRecords({ lifetimeMs: 30 });
    let version = 0;
    const load = async (missing: string[]) => missing.map((id) => row(id, `v${version}`));
    expect((await records.read(['a'], load))[0]['name']).toBe('v0');
    version = 1;
    expect((await records.read(['a'], load))[0]['name']).toBe('v0');
    records.drop();
    expect((await records.read(['a'], load))[0]['name']).toBe('v1');
    version = 2;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await records.read(['a'], load))[0]['name']).toBe('v2');
  });

  it('does not keep what a read brought that began before a drop', async () => {
    const records = new MemberRecords();
    let finish!: () => void;
    const slow = records.read(['a'], (missing) => new Promise((resolve) => (finish = () => resolve(missing.map((id) => row(id, 'old'))))));
    await Promise.resolve();
    records.dropLocally();
    finish();
    expect((await slow)[0]['name']).toBe('old');
    expect((await records.read(['a'], async (missing) => missing.map((id) => row(id, 'new'))))[0]['name']).toBe('new');
  });

  it('tells the other processes of a drop of its own, not of one it heard', () => {
    const records = new MemberRecords();
    const told: string[] = [];
    records.announce = () => told.push('drop');
    records.dropLocally();
    records.drop();
    expect(told).toEqual(['drop']);
  });
});

describe('the duty calendar with the members kept in memory', () => {
  let server: TestServer;
  let holder: Member;
  let reader: Member;
  const day = '2031-03-04';

  beforeAll(async () => {
    server = await startTestServer();
    holder = await signIn(server, demoMembers[1].id);
    reader = await signIn(server, demoMembers[2].id);
    await dutySlot(server, day, holder);
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const holderSeenBy = async (caller: Member) => {
    const answer = await rest(server, 'GET', `/classes/CalendarEntry?${dutyCalendarQuery(day, '2031-03-05')}`, caller);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.results).toHaveLength(1);
    return answer.body.results[0].user;
  };

  it('shows another member only the holder’s name, and the holder his own record', async () => {
    for (let read = 0; read < 2; read++) {
      expect(Object.keys(await holderSeenBy(reader)).sort()).toEqual(
        ['ACL', '__type', 'className', 'createdAt', 'name', 'objectId', 'updatedAt'].sort(),
      );
      const own = await holderSeenBy(holder);
      expect(own).toMatchObject({ objectId: holder.userId, name: demoMembers[1].name, username: expect.any(String) });
      expect(own).not.toHaveProperty('authData');
      expect(own).not.toHaveProperty('sessionToken');
    }
  });

  it('shows a renamed holder by his new name at once', async () => {
    expect((await holderSeenBy(reader)).name).toBe(demoMembers[1].name);
    expect((await rest(server, 'PUT', `/users/${holder.userId}`, master, { name: 'Seraina Neu' })).status).toBe(200);
    expect((await holderSeenBy(reader)).name).toBe('Seraina Neu');
    expect((await rest(server, 'PUT', `/users/${holder.userId}`, master, { name: demoMembers[1].name })).status).toBe(200);
  });

  it('leaves out a holder whom the reader may not read, as parse-server does', async () => {
    expect((await holderSeenBy(reader)).name).toBe(demoMembers[1].name);
    const hidden = { [holder.userId]: { read: true, write: true } };
    expect((await rest(server, 'PUT', `/users/${holder.userId}`, master, { ACL: hidden })).status).toBe(200);
    try {
      expect(await holderSeenBy(reader)).toBeUndefined();
      expect((await holderSeenBy(holder)).name).toBe(demoMembers[1].name);
    } finally {
      const open = { '*': { read: true }, [holder.userId]: { read: true, write: true } };
      await rest(server, 'PUT', `/users/${holder.userId}`, master, { ACL: open });
    }
    expect((await holderSeenBy(reader)).name).toBe(demoMembers[1].name);
  });
});
