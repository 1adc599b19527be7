import { Parse, type ParseObject } from '../parse.ts';
import { instructorRole } from '../schema.ts';
import { aclFrom, forbidden, isInstructor, onlyFields, type AclJson, type CloudApi, type SaveRequest } from './rules.ts';

/** What a member sees when someone else was faster; the app tells it apart by the code. */
export const slotTakenCode = Parse.Error.OBJECT_NOT_FOUND;
export const slotTakenMessage = 'Dieser Startleiter-Platz ist bereits vergeben.';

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

/**
 * Claims an open slot in one conditional UPDATE. The ACL alone does not settle a race between two
 * instructors (both may write any slot), so the slot is claimed only where it still has no holder.
 */
async function claimOpenSlot(config: DatabaseConfig, slotId: string, userId: string): Promise<void> {
  let claimed: unknown;
  try {
    claimed = await config.database.update(
      'CalendarEntry',
      { objectId: slotId, user: { $exists: false } },
      { user: { __type: 'Pointer', className: '_User', objectId: userId }, ACL: slotAcl(userId) },
    );
  } catch (error) {
    if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) throw new Parse.Error(slotTakenCode, slotTakenMessage);
    throw error;
  }
  if (!claimed) throw new Parse.Error(slotTakenCode, slotTakenMessage);
}

/** Told when a slot becomes open: cancelled by its holder or an instructor, or newly added. */
export type SlotOpened = (date: Date) => Promise<void>;

export function registerCalendarEntryRules(Cloud: CloudApi, slotOpened: SlotOpened): void {
  Cloud.beforeSave('CalendarEntry', async (request) => {
    const { object, original, master, user } = request as unknown as SaveRequest;
    const holder = holderOf(object);
    // The claim below writes at once; a holder that is no user must be refused before it.
    const holderRecord = object.get('user') as ParseObject | undefined;
    if (holderRecord && holderRecord.className !== '_User') {
      throw new Parse.Error(Parse.Error.INCORRECT_TYPE, 'Ein Startleiter-Platz wird von einem Mitglied gehalten.');
    }
    if (master) {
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
      object.setACL(aclFrom(slotAcl(holder)));
      return;
    }
    if (previous && previous !== user.id && !(await isInstructor(user))) {
      forbidden('Du kannst nur deine eigene Einschreibung löschen.');
    }
    object.setACL(aclFrom(slotAcl(undefined)));
  });

  Cloud.afterSave('CalendarEntry', async (request) => {
    const { object, original } = request as unknown as SaveRequest;
    const freed = original ? !!holderOf(original) && !holderOf(object) : !holderOf(object);
    if (!freed) return;
    try {
      await slotOpened(object.get('date') as Date);
    } catch (error) {
      console.error(`A freed duty slot could not be announced: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  // The app shows who holds each slot: the holder always comes along (its order and limits are the app's).
  Cloud.beforeFind('CalendarEntry', (request) => {
    const query = request.query as InstanceType<typeof Parse.Query>;
    query.include('user');
    return query;
  });
}
