import { PgBoss } from 'pg-boss';
import { sendDutyNoticeOnce, type PushToMembers } from '../cloud/duty-notice.ts';
import { pushToInstallations } from '../cloud/installation.ts';
import { alarmRule, windAlarmClass } from '../cloud/wind-alarm.ts';
import { Parse, type ParseObject } from '../parse.ts';
import type { StationReader } from '../station-gateway.ts';
import type { DutyNotice } from './duty-notices.ts';
import { describeQueueFault, ensureQueue, waitForJob } from './duty-jobs.ts';
import { checkAlarm, freshMemory, readingFromAnswer, stationTimeZone, type StationReading, type WindAlarmMemory } from './wind-alarms.ts';

/**
 * The wind alarms' check, every five minutes, as a job of pg-boss: one job per time however many
 * servers run, one check at a time. Each station with at least one alarm is read once per check,
 * through the station gateway's reader (and its cache), so the upstream load grows with the stations,
 * never with the alarms. A push goes out once through its notice key, like the duty pushes, and what
 * each alarm remembers is stored with it: a retried check or a restart sends nothing twice.
 */
export const windAlarmQueue = 'wind-alarms';
export const windAlarmSchedule = '*/5 * * * *';

export interface WindAlarmCheckResult {
  stations: number;
  alarms: number;
  sent: number;
}

export interface WindAlarmJobs {
  /** Runs a check now (the development control) and waits for it. */
  runCheck(): Promise<WindAlarmCheckResult>;
  stop(): Promise<void>;
}

export interface WindAlarmJobsOptions {
  databaseUri: string;
  reader: StationReader;
  log: (line: string) => void;
}

export async function startWindAlarmJobs(options: WindAlarmJobsOptions): Promise<WindAlarmJobs> {
  const { log } = options;
  const boss = new PgBoss({
    connectionString: options.databaseUri,
    schema: 'pgboss',
    max: 2,
    application_name: 'brivola-alarms',
    superviseIntervalSeconds: 10,
    monitorIntervalSeconds: 10,
  });
  let stopping = false;
  boss.on('error', (error) => {
    if (!stopping) log(`Alarm queue: ${describeQueueFault(error)}`);
  });
  await boss.start();
  // One check at a time; a check whose process died (no beat for 15 s) is not repeated: the next one
  // comes in five minutes and sends what the dead one left unsent.
  await ensureQueue(boss, windAlarmQueue, {
    policy: 'singleton',
    retryLimit: 0,
    heartbeatSeconds: 15,
    expireInSeconds: 120,
    deleteAfterSeconds: 86_400,
  });
  await boss.schedule(windAlarmQueue, windAlarmSchedule, null, { tz: stationTimeZone });
  await boss.work<null, WindAlarmCheckResult>(windAlarmQueue, async ([job]) =>
    checkWindAlarms(options.reader, new Date(), log, job.signal),
  );

  return {
    async runCheck() {
      const id = await boss.send(windAlarmQueue, null);
      if (!id) throw new Error(`${windAlarmQueue}: no job`);
      return waitForJob<WindAlarmCheckResult>(boss, windAlarmQueue, id, 'wind alarm check');
    },
    async stop() {
      stopping = true;
      await boss.stop({ graceful: true, timeout: 10_000 });
    },
  };
}

/** One check of every alarm. */
export async function checkWindAlarms(
  reader: StationReader,
  now: Date,
  log: (line: string) => void,
  signal?: AbortSignal,
  sendOnce: (notice: DutyNotice, push: PushToMembers) => Promise<boolean> = sendDutyNoticeOnce,
): Promise<WindAlarmCheckResult> {
  const alarms: ParseObject[] = [];
  await new Parse.Query(windAlarmClass).each((alarm) => void alarms.push(alarm), { useMasterKey: true, batchSize: 1000 });
  if (alarms.length === 0) return { stations: 0, alarms: 0, sent: 0 };

  const devices = await objectIdsOfInstallations([...new Set(alarms.map((alarm) => String(alarm.get('installationId'))))]);
  const links = await linksById([...new Set(alarms.map((alarm) => (alarm.get('link') as ParseObject).id!))]);
  // An alarm whose device or station is gone has no one to tell or nothing to watch.
  const orphans = alarms.filter((alarm) => !devices.has(alarm.get('installationId')) || !links.has((alarm.get('link') as ParseObject).id!));
  if (orphans.length > 0) await Parse.Object.destroyAll(orphans, { useMasterKey: true });
  const watched = alarms.filter((alarm) => !orphans.includes(alarm));

  const stationOf = (alarm: ParseObject) => links.get((alarm.get('link') as ParseObject).id!)!;
  const stationIds = [...new Set(watched.map((alarm) => stationOf(alarm).stationId))];
  const readings = new Map<string, StationReading | undefined>();
  await Promise.all(
    stationIds.map(async (stationId) => {
      const answer = await reader.currentReading(stationId);
      readings.set(stationId, answer.status === 200 ? readingFromAnswer(answer.body, now) : undefined);
    }),
  );

  let sent = 0;
  for (const alarm of watched) {
    // A check that ran too long is given to another server: this one stops rather than race it.
    signal?.throwIfAborted();
    const link = stationOf(alarm);
    const memory = { ...freshMemory, ...(alarm.get('memory') as WindAlarmMemory | undefined) };
    const outcome = checkAlarm(alarmRule(alarm), memory, readings.get(link.stationId), now, link.title);
    if (outcome.push) {
      const notice: DutyNotice = {
        key: outcome.push.key,
        kind: 'wind-alarm',
        day: outcome.push.day,
        recipients: [devices.get(alarm.get('installationId'))!],
        alert: outcome.push.alert,
      };
      // A tap on the push opens the station's live page.
      const push: PushToMembers = (objectIds, data) =>
        pushToInstallations(objectIds, { ...data, linkId: link.id, stationId: link.stationId, title: link.title });
      try {
        if (await sendOnce(notice, push)) sent++;
      } catch (error) {
        // The alarm keeps its old memory, so the next check tries the same push (same key) again.
        log(`Wind alarm ${alarm.id}: the push could not be sent: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
    }
    if (JSON.stringify(outcome.memory) !== JSON.stringify(memory)) {
      alarm.set('memory', JSON.parse(JSON.stringify(outcome.memory)));
      await alarm.save(null, { useMasterKey: true });
    }
  }
  return { stations: stationIds.length, alarms: watched.length, sent };
}

async function objectIdsOfInstallations(installationIds: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (let start = 0; start < installationIds.length; start += 1000) {
    const installations = await new Parse.Query(Parse.Installation)
      .containedIn('installationId', installationIds.slice(start, start + 1000))
      .limit(1000)
      .find({ useMasterKey: true });
    for (const installation of installations) found.set(installation.get('installationId'), installation.id!);
  }
  return found;
}

/** The live stations' links by id, with the title the push names. */
async function linksById(ids: string[]): Promise<Map<string, { id: string; title: string; stationId: string }>> {
  const found = new Map<string, { id: string; title: string; stationId: string }>();
  for (let start = 0; start < ids.length; start += 1000) {
    const links = await new Parse.Query('WeatherLink')
      .containedIn('objectId', ids.slice(start, start + 1000))
      .equalTo('liveStation', true)
      .limit(1000)
      .find({ useMasterKey: true });
    for (const link of links) {
      if (!/^\d{1,10}$/.test(String(link.get('stationId') ?? ''))) continue;
      const title = typeof link.get('title') === 'string' && link.get('title').trim() ? link.get('title').trim() : 'Station';
      found.set(link.id!, { id: link.id!, title, stationId: String(link.get('stationId')) });
    }
  }
  return found;
}
