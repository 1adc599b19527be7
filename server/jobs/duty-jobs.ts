import { PgBoss, type JobWithMetadata } from 'pg-boss';
import { sendDutyNoticeOnce } from '../cloud/duty-notice.ts';
import { Parse, type ParseObject } from '../parse.ts';
import { instructorRole } from '../schema.ts';
import {
  openDutyFor,
  reminderHour,
  remindersFor,
  understaffedFor,
  understaffedHour,
  understaffedDaysAhead,
  openDutyDaysAhead,
  type DutyMember,
  type DutyNotice,
  type DutySlot,
} from './duty-notices.ts';
import { addSchoolDays, isSchoolDay, schoolDay, schoolHour, schoolTimeZone, startOfSchoolDay } from './school-days.ts';

/**
 * The duty pushes as jobs of pg-boss, in its own schema of the server's PostgreSQL. Every server
 * process works the queues; pg-boss creates one job per scheduled time whatever the number of
 * processes, hands each job to one of them, and gives a job whose process died to another after
 * its expiry. Each push is sent once through its DutyNotice key, so that a retried or repeated
 * job sends only what is still missing. Staff see the jobs in the tables of schema "pgboss" and
 * every push in the dashboard class DutyNotice.
 */
export const dutyQueues = {
  reminders: 'duty-reminders',
  understaffed: 'understaffed-days',
  openDuty: 'open-duty-alerts',
  /** Pushes about one change of the roster (a struck duty, a substitute, a day's note), one job each. */
  rosterChanges: 'roster-changes',
} as const;

export interface DutyJobsOptions {
  databaseUri: string;
  log: (line: string) => void;
  /** A freed slot is announced after this many seconds, so that several freed at once make one push. */
  openDutyDelaySeconds: number;
  /** First wait before a failed job runs again (then doubling). */
  retryDelaySeconds?: number;
  /** How one notice is sent once; replaced in tests to make a run fail halfway. */
  sendOnce?: (notice: DutyNotice) => Promise<boolean>;
}

export interface DayJobResult {
  day: string;
  sent: number;
}

export interface DutyJobs {
  /** Runs the reminders (18:00) and the understaffed-day alerts (08:00) of that school day now, and waits for them. */
  runDay(day: string): Promise<{ reminders: DayJobResult; understaffed: DayJobResult }>;
  /** A slot came free or was added: members who want it hear of it shortly. */
  slotOpened(date: Date): Promise<void>;
  /** Queues these pushes; each is sent once by whichever process takes its job. */
  notify(notices: readonly DutyNotice[]): Promise<void>;
  stop(): Promise<void>;
}

type DayJob = JobWithMetadata<{ day?: string } | null>;

export async function startDutyJobs(options: DutyJobsOptions): Promise<DutyJobs> {
  const { log } = options;
  const sendOnce = options.sendOnce ?? ((notice: DutyNotice) => sendDutyNoticeOnce(notice));
  const boss = new PgBoss({
    connectionString: options.databaseUri,
    schema: 'pgboss',
    max: 4,
    application_name: 'brivola-jobs',
    // Every process looks for jobs whose worker stopped beating this often (pg-boss: every minute).
    superviseIntervalSeconds: 10,
    monitorIntervalSeconds: 10,
  });
  // On a stop by signal PostgreSQL may end the queue's connections while it closes them itself: no fault then.
  let stopping = false;
  boss.on('error', (error) => {
    if (!stopping) log(`Job queue: ${describeQueueFault(error)}`);
  });
  await boss.start();

  // A worker beats every 7.5 s; a job whose process died is failed 15 s after its last beat, found by
  // the next look (10 s) and run again by another process after the first retry delay (5 to 10 s):
  // well within a minute. A failing run waits longer each time, up to 10 minutes, for about 40 minutes.
  const retries = {
    heartbeatSeconds: 15,
    retryLimit: 10,
    retryDelay: options.retryDelaySeconds ?? 5,
    retryBackoff: true,
    retryDelayMax: 600,
    // A run that hangs although its process lives is given up after this.
    expireInSeconds: 900,
    // Done jobs stay a month for the staff to look at.
    deleteAfterSeconds: 30 * 86_400,
  };
  // "exclusive": one job per key (day) waiting or running, so a second start of the same day waits for the first.
  await ensureQueue(boss, dutyQueues.reminders, { policy: 'exclusive', ...retries });
  await ensureQueue(boss, dutyQueues.understaffed, { policy: 'exclusive', ...retries });
  // "short": while a day's announcement waits, further freed slots of that day join it.
  await ensureQueue(boss, dutyQueues.openDuty, { policy: 'short', ...retries });
  await ensureQueue(boss, dutyQueues.rosterChanges, { policy: 'standard', ...retries });
  await boss.schedule(dutyQueues.reminders, `0 ${reminderHour} * * *`, null, { tz: schoolTimeZone, missed: 'once' });
  await boss.schedule(dutyQueues.understaffed, `0 ${understaffedHour} * * *`, null, { tz: schoolTimeZone, missed: 'once' });

  const sendAll = async (notices: DutyNotice[], signal: AbortSignal) => {
    let sent = 0;
    for (const notice of notices) {
      // An expired job is given to another process; this one stops rather than race it.
      signal.throwIfAborted();
      if (await sendOnce(notice)) sent++;
    }
    return sent;
  };

  await boss.work(dutyQueues.reminders, { includeMetadata: true }, async ([job]: DayJob[]) => {
    const today = dayOfJob(job, reminderHour);
    if (!today) return skipped(log, job);
    const slots = await slotsOn(addSchoolDays(today, 1));
    const members = await membersWithIds(slots.map((slot) => slot.holderId));
    return { day: today, sent: await sendAll(remindersFor(today, slots, members), job.signal) };
  });
  await boss.work(dutyQueues.understaffed, { includeMetadata: true }, async ([job]: DayJob[]) => {
    const today = dayOfJob(job, understaffedHour);
    if (!today) return skipped(log, job);
    const slots = await slotsOn(addSchoolDays(today, understaffedDaysAhead));
    return { day: today, sent: await sendAll(understaffedFor(today, slots, await instructorIds()), job.signal) };
  });
  await boss.work<{ day: string }, DayJobResult>(dutyQueues.openDuty, async ([job]) => {
    const today = schoolDay(new Date());
    const slots = await slotsOn(job.data.day);
    const notices = openDutyFor(today, job.data.day, slots, await membersWithOpenDutyAlerts(), job.id);
    return { day: job.data.day, sent: await sendAll(notices, job.signal) };
  });
  // Asked for twice a second: a member waits for these while looking at the app.
  await boss.work<DutyNotice, DayJobResult>(dutyQueues.rosterChanges, { pollingIntervalSeconds: 0.5 }, async ([job]) => {
    try {
      return { day: job.data.day, sent: await sendAll([job.data], job.signal) };
    } catch (error) {
      log(
        `${dutyQueues.rosterChanges}: ${job.data.key} failed, tried again later: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
  });

  return {
    async runDay(day) {
      if (!isSchoolDay(day)) throw new Error(`not a day: ${day}`);
      const [reminders, understaffed] = await Promise.all([
        runAndWait(boss, dutyQueues.reminders, day),
        runAndWait(boss, dutyQueues.understaffed, day),
      ]);
      return { reminders, understaffed };
    },
    async slotOpened(date) {
      if (!(date instanceof Date) || Number.isNaN(date.getTime())) return;
      const day = schoolDay(date);
      const today = schoolDay(new Date());
      if (day < today || day > addSchoolDays(today, openDutyDaysAhead)) return;
      await boss.send(dutyQueues.openDuty, { day }, { singletonKey: day, startAfter: options.openDutyDelaySeconds });
    },
    async notify(notices) {
      for (const notice of notices) await boss.send(dutyQueues.rosterChanges, notice);
    },
    async stop() {
      stopping = true;
      await boss.stop({ graceful: true, timeout: 10_000 });
    },
  };
}

/**
 * One line for a fault pg-boss reports. It passes its workers' faults on as plain objects (an error's
 * fields with the queue's name), and a refused connection is an AggregateError with no message of its own.
 */
export function describeQueueFault(fault: unknown): string {
  if (typeof fault !== 'object' || fault === null) return String(fault);
  const { message, code, errors, queue } = fault as { message?: unknown; code?: unknown; errors?: unknown; queue?: unknown };
  const inner = Array.isArray(errors) ? errors.map(describeQueueFault).filter(Boolean) : [];
  const text =
    (typeof message === 'string' && message.trim()) ||
    [...new Set(inner)].join('; ') ||
    (typeof code === 'string' && code) ||
    (fault instanceof Error ? fault.name : 'unknown fault');
  const withCode = typeof code === 'string' && code && !text.includes(code) ? `${text} (${code})` : text;
  return typeof queue === 'string' && queue && !withCode.includes(queue) ? `${queue}: ${withCode}` : withCode;
}

/** Creates the queue, or brings an existing one (from an earlier start or another process) to these options. */
async function ensureQueue(boss: PgBoss, name: string, options: Parameters<PgBoss['createQueue']>[1] & object): Promise<void> {
  if (!(await boss.getQueue(name))) await boss.createQueue(name, options);
  // The policy is fixed when a queue is made.
  const changeable: Record<string, unknown> = { ...options };
  delete changeable['policy'];
  await boss.updateQueue(name, changeable);
}

/**
 * The school day a job is for: the day it names (a start from the development control), or the day
 * the schedule made it. A schedule job made before its hour is the catch-up of yesterday's time
 * after a night without any server: too late to be of use, so nothing is sent.
 */
export function dayOfJob(job: Pick<DayJob, 'data' | 'createdOn'>, hour: number): string | undefined {
  if (job.data?.day && isSchoolDay(job.data.day)) return job.data.day;
  const created = new Date(job.createdOn);
  return schoolHour(created) >= hour ? schoolDay(created) : undefined;
}

function skipped(log: (line: string) => void, job: DayJob) {
  log(`${job.name}: the job of ${new Date(job.createdOn).toISOString()} came too late after a pause of every server; nothing sent.`);
  return { skipped: 'too late' };
}

/**
 * The day's job: a new one, or the one another caller started. An exclusive queue refuses a second job
 * while one is queued or running, and the running one may finish between the refusal and the lookup.
 */
async function jobForDay(boss: PgBoss, queue: string, day: string): Promise<string | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const sent = await boss.send(queue, { day }, { singletonKey: day });
    if (sent) return sent;
    const jobs = await boss.findJobs(queue, { key: day });
    const unfinished = jobs.find((job) => job.state === 'created' || job.state === 'retry' || job.state === 'active');
    if (unfinished) return unfinished.id;
  }
  return undefined;
}

async function runAndWait(boss: PgBoss, queue: string, day: string): Promise<DayJobResult> {
  const id = await jobForDay(boss, queue, day);
  if (!id) throw new Error(`${queue}: no job for ${day}`);
  for (let waited = 0; waited < 60_000; waited += 100) {
    const [job] = await boss.findJobs<{ day: string }>(queue, { id });
    if (job?.state === 'completed') return job.output as DayJobResult;
    if (job?.state === 'failed' || job?.state === 'cancelled') throw new Error(`${queue} for ${day}: ${job.state}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${queue} for ${day}: still running`);
}

/** The slots of one school day. */
export async function slotsOn(day: string): Promise<DutySlot[]> {
  const entries = await new Parse.Query('CalendarEntry')
    .greaterThanOrEqualTo('date', startOfSchoolDay(day))
    .lessThan('date', startOfSchoolDay(addSchoolDays(day, 1)))
    .limit(1000)
    .find({ useMasterKey: true });
  return entries.map((entry) => ({
    id: entry.id!,
    day: schoolDay(entry.get('date') as Date),
    holderId: (entry.get('user') as ParseObject | undefined)?.id || undefined,
    releasedById: (entry.get('releasedBy') as ParseObject | undefined)?.id || undefined,
  }));
}

function asMember(user: ParseObject): DutyMember {
  return { id: user.id!, dutyReminders: user.get('dutyReminders'), openDutyAlerts: user.get('openDutyAlerts') };
}

async function membersWithIds(ids: (string | undefined)[]): Promise<DutyMember[]> {
  const wanted = [...new Set(ids.filter((id): id is string => !!id))];
  if (wanted.length === 0) return [];
  const users = await new Parse.Query(Parse.User).containedIn('objectId', wanted).limit(1000).find({ useMasterKey: true });
  return users.map(asMember);
}

export async function membersWithOpenDutyAlerts(): Promise<DutyMember[]> {
  const users = await new Parse.Query(Parse.User).equalTo('openDutyAlerts', true).limit(1000).find({ useMasterKey: true });
  return users.map(asMember);
}

async function instructorIds(): Promise<string[]> {
  const role = await new Parse.Query(Parse.Role).equalTo('name', instructorRole).first({ useMasterKey: true });
  if (!role) return [];
  const users = await role.getUsers().query().limit(1000).find({ useMasterKey: true });
  return users.map((user) => user.id!);
}
