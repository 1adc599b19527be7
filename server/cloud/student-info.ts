/*
 * Checks a client's new StudentInfo before it is stored, sets the same ACL on each save, and
 * announces the entry after its first save; the master key skips only the checks.
 */
import { Parse } from '../parse.ts';
import { instructorRole } from '../schema.ts';
import { notificationText, type Announce } from './announce.ts';
import { aclFrom, forbidden, onlyFields, type CloudApi, type SaveRequest } from './rules.ts';

export const studentInfoMaxLength = 140;

export function registerStudentInfoRules(Cloud: CloudApi, announce: Announce): void {
  Cloud.beforeSave('StudentInfo', (request) => {
    const save = request as unknown as SaveRequest;
    if (!save.master) {
      // The class permissions already limit creating to instructors; changing stays with the staff.
      if (save.original) forbidden('Eine Schulungs-Info kann nicht geändert werden.');
      onlyFields(save, ['text', 'date'], 'Eine Schulungs-Info hat nur Text und Datum');
      const text = save.object.get('text');
      if (typeof text !== 'string' || text.trim() === '') {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'Bitte gib einen Text ein.');
      }
      // Counts UTF-16 units of the untrimmed text: 140 pass, 141 are refused, and most emoji take
      // two.
      if (text.length > studentInfoMaxLength) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `Der Text darf höchstens ${studentInfoMaxLength} Zeichen lang sein.`);
      }
      if (!(save.object.get('date') instanceof Date)) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'Bitte wähle ein Datum.');
    }
    // Has to follow onlyFields: set earlier, the ACL would be a dirty key and every client's save
    // would be refused.
    save.object.setACL(aclFrom({ '*': { read: true }, [`role:${instructorRole}`]: { read: true, write: true } }));
  });

  Cloud.afterSave('StudentInfo', async (request) => {
    // An original exists only on an update, so a later edit with the master key announces nothing
    // again.
    if (request.original) return;
    const text = notificationText(String(request.object.get('text') ?? ''));
    await announce('studentinfo', text ? `Neue Schulungs-Info: ${text}` : 'Neue Schulungs-Info');
  });
}
