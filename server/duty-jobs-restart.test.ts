/*
 * Checks that a duty reminder stays sent when the server is closed and started again on the same
 * data directory. The first server gets a member with a phone and a duty, runs the jobs for the
 * day before and is closed. The second runs the same day and must find the stored notice, so
 * nothing goes out again.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { demoMembers } from './dev/signin.ts';
import { startOfSchoolDay } from './jobs/school-days.ts';
import { isoDate, master, pointer, rest, signIn } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// A file of its own: one process holds one parse-server at a time.

async function runDay(server: TestServer, date: string): Promise<{ reminders: { sent: number } }> {
  const answer = await fetch(`${server.url}/dev/jobs/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ date }),
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

async function pushes(server: TestServer): Promise<RecordedPush[]> {
  return (await fetch(`${server.url}/dev/pushes`)).json();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('a restart', () => {
  it("does not send a day's reminders again", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-restart-'));
    try {
      const first = await startTestServer({}, dataDir);
      const member = await signIn(first, demoMembers[1].id);
      const phone = await rest(
        first,
        'POST',
        '/installations',
        {},
        { deviceType: 'ios', installationId: randomUUID(), deviceToken: 'restart-token' },
      );
      // Signing in with the phone's installationId ties the phone to the member, so that the
      // reminder has a device to go to.
      await signIn(
        first,
        demoMembers[1].id,
        (await rest(first, 'GET', `/installations/${phone.body.objectId}`, master)).body.installationId,
      );
      await rest(first, 'POST', '/classes/CalendarEntry', master, {
        date: isoDate(startOfSchoolDay('2027-09-05')),
        user: pointer('_User', member.userId),
      });
      // The run takes 2027-09-04 as today and so reminds of the duty on 2027-09-05.
      expect((await runDay(first, '2027-09-04')).reminders.sent).toBe(1);
      await first.close();
      // Same directory, so the notice stored by the first run is there for the second.
      const again = await startTestServer({}, dataDir);
      try {
        expect((await runDay(again, '2027-09-04')).reminders.sent).toBe(0);
        const notices = await rest(again, 'GET', '/classes/DutyNotice', master);
        expect(notices.body.results.map((notice: { key: string }) => notice.key)).toEqual([`reminder:2027-09-05:${member.userId}`]);
        // A push may be recorded after the run has answered, so an empty list means something only
        // after a pause.
        await settle();
        expect((await pushes(again)).filter((push) => push.data.day === '2027-09-05')).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
