import { randomUUID } from 'node:crypto';
import { membersWithOpenDutyAlerts, slotsOn } from '../jobs/duty-jobs.ts';
import { rosterNotices, type DutyNotice } from '../jobs/duty-notices.ts';
import { schoolDay } from '../jobs/school-days.ts';
import { Parse, type ParseObject } from '../parse.ts';
import { instructorRole } from '../schema.ts';
import { aclFrom, forbidden, isInstructor, onlyFields, type AclJson, type CloudApi, type SaveRequest } from './rules.ts';
import { log } from '../log.ts';

/** What a member sees when someone else was faster; the app tells it apart by the code. */
export const slotTakenCode = Parse.Error.OBJECT_NOT_FOUND;
export const slotTakenMessage = 'Dieser Startleiter-Platz ist bereits vergeben.';
export const slotGoneMessage = 'Diesen Startleiter-Platz gibt es nicht mehr.';
export const substituteTakenMessage = 'Schon übernommen: Dieser Dienst sucht keinen Ersatz mehr.';

const instructors = `role:${instructorRole}`;

/**
 * An open slot may be written by every signed-in user (the class permissions keep anonymous
 * clients out); a taken one only by its holder and the instructors. parse-server puts the ACL into
 * the UPDATE's WHERE, so the database itself turns away a member who takes a slot that was just taken.
 */
export function slotAcl(holderId: string | undefined): AclJson {
  if (!holderId) return { '*': { read: true, write: true }, [instructors]: { read: true, write: true } };
  return { '*': { read: true }, [holderId]: { read: true, write: true }, [instructors]: { read: true, write: true } };
}

function holderOf(entry: ParseObject | undefined): string | undefined {
  const user = entry?.get('user') as ParseObject | undefined;
  return user?.id || undefined;
}

interface DatabaseConfig {
  database: {
    update(className: string, query: object, update: object, options?: object): Promise<unknown>;
  };
}

const userPointer = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });

/**
 * Changes a slot in one conditional UPDATE, only where it still matches `where`: of several writers
 * at once exactly one finds it so. False when it no longer matched (or is gone).
 */
async function updateSlotWhere(config: DatabaseConfig, slotId: string, where: object, update: object): Promise<boolean> {
  try {
    return !!(await config.database.update('CalendarEntry', { objectId: slotId, ...where }, update));
  } catch (error) {
    if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return false;
    throw error;
  }
}

/**
 * Claims an open slot in one conditional UPDATE. The ACL alone does not settle a race between two
 * instructors (both may write any slot), so the slot is claimed only where it still has no holder.
 */
async function claimOpenSlot(config: DatabaseConfig, slotId: string, userId: string): Promise<void> {
  const claimed = await updateSlotWhere(config, slotId, { user: { $exists: false } }, { user: userPointer(userId), ACL: slotAcl(userId) });
  if (!claimed) throw new Parse.Error(slotTakenCode, slotTakenMessage);
}

/** A change of the holder ends a search for a substitute and records who gave the slot up. */
function followHolderChange(object: ParseObject, original: ParseObject | undefined): void {
  if (!original || !object.dirty('user')) return;
  // Only the staff's master key sets both at once; that request stands.
  if (!object.dirty('substituteWanted')) object.unset('substituteWanted');
  const previous = holderOf(original);
  if (previous && !holderOf(object)) object.set('releasedBy', Parse.User.createWithoutData(previous));
  else object.unset('releasedBy');
}

/** Told when a slot becomes open: cancelled by its holder or an instructor, or newly added. */
export type SlotOpened = (date: Date) => Promise<void>;
/** Queues the pushes about one change of the roster. */
export type RosterChanged = (notices: readonly DutyNotice[]) => Promise<void>;

/** A change is saved whatever becomes of its pushes; a push that could not be queued is logged. */
async function tell(rosterChanged: RosterChanged, notices: readonly DutyNotice[]): Promise<void> {
  if (notices.length === 0) return;
  try {
    await rosterChanged(notices);
  } catch (error) {
    log.warn(`Duty pushes could not be queued (${notices.map((notice) => notice.key).join(', ')}): ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A duty that is still to come (today counts), in Zurich days. */
function isComing(day: string): boolean {
  return day >= schoolDay(new Date());
}

export function registerCalendarEntryRules(Cloud: CloudApi, slotOpened: SlotOpened, rosterChanged: RosterChanged): void {
  Cloud.beforeSave('CalendarEntry', async (request) => {
    const { object, original, master, user } = request as unknown as SaveRequest;
    const holder = holderOf(object);
    // The claim below writes at once; a holder that is no user must be refused before it.
    const holderRecord = object.get('user') as ParseObject | undefined;
    if (holderRecord && holderRecord.className !== '_User') {
      throw new Parse.Error(Parse.Error.INCORRECT_TYPE, 'Ein Startleiter-Platz wird von einem Mitglied gehalten.');
    }
    if (master) {
      followHolderChange(object, original);
      object.setACL(aclFrom(slotAcl(holder)));
      return;
    }
    if (!original) {
      onlyFields(request as unknown as SaveRequest, ['date'], 'Ein neuer Startleiter-Platz hat nur ein Datum');
      if (holder) forbidden('Ein neuer Startleiter-Platz ist offen.');
      object.setACL(aclFrom(slotAcl(undefined)));
      return;
    }
    onlyFields(request as unknown as SaveRequest, ['user'], 'Nur die Einschreibung kann geändert werden');
    if (!user) forbidden('Bitte melde dich an.');
    const previous = holderOf(original);
    if (holder) {
      if (previous) throw new Parse.Error(slotTakenCode, slotTakenMessage);
      if (holder !== user.id) forbidden('Du kannst nur dich selbst einschreiben.');
      await claimOpenSlot((request as unknown as { config: DatabaseConfig }).config, object.id!, holder);
      followHolderChange(object, original);
      object.setACL(aclFrom(slotAcl(holder)));
      return;
    }
    if (previous && previous !== user.id && !(await isInstructor(user))) {
      forbidden('Du kannst nur deine eigene Einschreibung löschen.');
    }
    followHolderChange(object, original);
    object.setACL(aclFrom(slotAcl(undefined)));
  });

  Cloud.afterSave('CalendarEntry', async (request) => {
    const { object, original, user } = request as unknown as SaveRequest;
    const previous = holderOf(original);
    const day = schoolDay(object.get('date') as Date);
    // Someone else (an instructor, the staff) took the slot from its holder: he hears of it.
    if (previous && previous !== holderOf(object) && previous !== user?.id && isComing(day)) {
      await tell(rosterChanged, [rosterNotices.struck(day, previous, `${object.id}:${object.updatedAt?.getTime()}`)]);
    }
    const freed = original ? !!holderOf(original) && !holderOf(object) : !holderOf(object);
    if (!freed) return;
    try {
      await slotOpened(object.get('date') as Date);
    } catch (error) {
      log.warn(`A freed duty slot could not be announced: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  // Fewer slots on a day ("Anzahl minimieren"): the holder of a removed one hears of it.
  Cloud.afterDelete('CalendarEntry', async (request) => {
    const holder = holderOf(request.object);
    const date = request.object.get('date');
    if (!holder || !(date instanceof Date)) return;
    const day = schoolDay(date);
    if (isComing(day)) await tell(rosterChanged, [rosterNotices.struck(day, holder, `${request.object.id}:removed`)]);
  });

  registerSubstituteFunctions(Cloud, rosterChanged);

  // The app shows who holds each slot: the holder always comes along (its order and limits are the app's).
  Cloud.beforeFind('CalendarEntry', (request) => {
    const query = request.query as InstanceType<typeof Parse.Query>;
    query.include('user');
    return query;
  });
}

interface FunctionRequest {
  params?: Record<string, unknown>;
  user?: ParseObject;
  config: DatabaseConfig;
}

const objectIdPattern = /^[A-Za-z0-9]{1,32}$/;

/** The slot a function names, read with the master key; a slot that is gone is said so. */
async function namedSlot(params: Record<string, unknown> | undefined): Promise<ParseObject> {
  const id = params?.['slot'];
  if (typeof id !== 'string' || !objectIdPattern.test(id))
    throw new Parse.Error(Parse.Error.INVALID_VALUE, 'Kein Startleiter-Platz angegeben.');
  const slot = await new Parse.Query('CalendarEntry').equalTo('objectId', id).first({ useMasterKey: true });
  if (!slot) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, slotGoneMessage);
  return slot;
}

function signedInUser(request: FunctionRequest): ParseObject {
  if (!request.user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Bitte melde dich an.');
  return request.user;
}

/**
 * "Ersatz suchen" and "Übernehmen": the holder of a coming slot asks for a substitute (or withdraws
 * the request), and another member takes the slot over in one conditional write, so that of several
 * at once exactly one wins. Both write with the database's own conditions and skip the save triggers.
 */
function registerSubstituteFunctions(Cloud: CloudApi, rosterChanged: RosterChanged): void {
  Cloud.define('substitute', async (untyped) => {
    const request = untyped as unknown as FunctionRequest;
    const user = signedInUser(request);
    const wanted = request.params?.['wanted'];
    if (typeof wanted !== 'boolean') throw new Parse.Error(Parse.Error.INVALID_VALUE, 'wanted ist kein Ja oder Nein.');
    const slot = await namedSlot(request.params);
    const holder = holderOf(slot);
    const day = schoolDay(slot.get('date') as Date);
    if (wanted) {
      if (!holder || holder !== user.id) forbidden('Du kannst nur für deinen eigenen Dienst einen Ersatz suchen.');
      if (!isComing(day)) forbidden('Dieser Dienst ist schon vorbei.');
      if (slot.get('substituteWanted') === true) return { substituteWanted: true };
      const asked = await updateSlotWhere(
        request.config,
        slot.id!,
        { user: userPointer(holder), substituteWanted: { $ne: true } },
        { substituteWanted: true },
      );
      if (!asked) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, slotTakenMessage);
      const notices = rosterNotices.substituteWanted(
        day,
        { id: holder, name: user.get('name') as string | undefined },
        await slotsOn(day),
        await membersWithOpenDutyAlerts(),
        `${slot.id}:${randomUUID()}`,
      );
      await tell(rosterChanged, notices);
      return { substituteWanted: true };
    }
    if (holder !== user.id && !(await isInstructor(user))) forbidden('Du kannst nur deine eigene Ersatz-Suche zurückziehen.');
    if (slot.get('substituteWanted') !== true || !holder) return { substituteWanted: false };
    const withdrawn = await updateSlotWhere(
      request.config,
      slot.id!,
      { user: userPointer(holder), substituteWanted: true },
      { substituteWanted: { __op: 'Delete' } },
    );
    if (!withdrawn) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, substituteTakenMessage);
    return { substituteWanted: false };
  });

  Cloud.define('takeOverDuty', async (untyped) => {
    const request = untyped as unknown as FunctionRequest;
    const user = signedInUser(request);
    const slot = await namedSlot(request.params);
    const holder = holderOf(slot);
    const day = schoolDay(slot.get('date') as Date);
    if (!holder || slot.get('substituteWanted') !== true) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, substituteTakenMessage);
    if (holder === user.id) forbidden('Das ist schon dein Dienst.');
    if (!isComing(day)) forbidden('Dieser Dienst ist schon vorbei.');
    const taken = await updateSlotWhere(
      request.config,
      slot.id!,
      { user: userPointer(holder), substituteWanted: true },
      { user: userPointer(user.id!), substituteWanted: { __op: 'Delete' }, releasedBy: { __op: 'Delete' }, ACL: slotAcl(user.id) },
    );
    if (!taken) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, substituteTakenMessage);
    await tell(
      rosterChanged,
      rosterNotices.takenOver(day, holder, { id: user.id!, name: user.get('name') as string | undefined }, `${slot.id}:${randomUUID()}`),
    );
    return { taken: true };
  });
}
