import { Parse, type ParseObject } from '../parse.ts';
import { holdsRole } from '../roles.ts';
import { editorRole } from '../schema.ts';
import { cleanBackendHtml } from './backend-html.ts';
import { cleanCaptions } from './captions.ts';
import { aclFrom, type CloudApi, type SaveRequest } from './rules.ts';

/** The content classes the staff write, each with its fields that the app shows as HTML. */
export const contentClasses: Record<string, readonly string[]> = {
  NewsItem: ['teaser', 'text'],
  Trip: ['detailDescription', 'informations'],
  Movie: [],
  Tool: [],
  WeatherCategory: [],
  WeatherLink: [],
};

/** Shown as the author of a change made with the master key (the dashboard, the seed). */
export const administrationName = 'Administration';

const contentAcl = { '*': { read: true }, [`role:${editorRole}`]: { read: true, write: true } };

/**
 * Every save of content: the staff's HTML cleaned, who and when recorded from the session (never from what
 * the client sent), and the ACL that keeps it readable by everyone and writable by the staff.
 */
export function registerContentRules(Cloud: CloudApi): void {
  for (const [className, htmlFields] of Object.entries(contentClasses)) {
    Cloud.beforeSave(className, async (request) => {
      const { object, master, user } = request as unknown as SaveRequest;
      // The class permissions already let only the staff write; this holds for triggers run from code too.
      if (!master && !(await holdsRole(user, editorRole))) {
        throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Inhalte ändert nur die Redaktion.');
      }
      // What a staff browser sends is cleaned; the administrator's raw data (master key) is kept as
      // written, and the app cleans every HTML field again before it shows it.
      for (const field of master ? [] : htmlFields) {
        const value = object.get(field) as unknown;
        if (typeof value === 'string') object.set(field, cleanBackendHtml(value));
        else if (value !== undefined && value !== null) {
          throw new Parse.Error(Parse.Error.INCORRECT_TYPE, `Das Feld ${field} muss ein Text sein.`);
        }
      }
      // Captions are plain text, one under each picture; the administrator's raw data is kept as written.
      if (!master) cleanCaptions(className, object);
      if (user) {
        object.set('editedBy', Parse.User.createWithoutData(user.id!));
        object.set('editedByName', await displayName(user));
      } else {
        object.unset('editedBy');
        object.set('editedByName', administrationName);
      }
      object.set('editedAt', new Date());
      object.setACL(aclFrom(contentAcl));
      addressUnnamedFiles(object, (request as unknown as { config: FilesConfig }).config);
    });
  }
}

async function displayName(user: ParseObject): Promise<string> {
  const record = await new Parse.Query(Parse.User).get(user.id!, { useMasterKey: true });
  const name = record.get('name') as unknown;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Redaktion';
}

interface FilesConfig {
  mount: string;
  applicationId: string;
}

/**
 * A File field may name its file without its address (as the REST API allows). parse-server hands the
 * object of a save trigger back through the SDK, which cannot write a file without an address (the
 * request then never got an answer); the address is the one parse-server serves the file under.
 */
function addressUnnamedFiles(object: ParseObject, config: FilesConfig): void {
  for (const key of object.dirtyKeys()) {
    const value = object.get(key) as unknown;
    if (!(value instanceof Parse.File) || value.url()) continue;
    const url = `${config.mount}/files/${config.applicationId}/${encodeURIComponent(value.name())}`;
    object.set(key, Parse.File.fromJSON({ __type: 'File', name: value.name(), url }));
  }
}
