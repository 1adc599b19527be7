/*
 * Checks request bodies before they are handed on: each exported check walks a value, returns
 * nothing when it is fine and throws a Refusal at the first fault it meets. checkFields compares
 * the top-level fields with the rules fieldsOf gathers, leaving the type decision to mismatch,
 * which returns a text instead of throwing. The other walks go through nested content: checkValue
 * for text, dates, places and areas, checkFilePlaces for files, checkDepth for nesting. They share
 * no state, and a value that passes one may still fail another, so a Date field's tag is judged by
 * mismatch but its content by checkValue.
 */
import { Parse } from './parse.ts';
import { definitions, type ClassDefinition } from './schema.ts';

/**
 * Wire values against the schema: what parse-server would turn into a 500 (or, in a Cloud Code
 * trigger, a dead process: upstream fault #7192) is refused here with 400 and Parse's code.
 */

export type FieldType = ClassDefinition['fields'][string]['type'] | 'ACL';
export interface FieldRule {
  type: FieldType;
  /**
   * Read for Pointer and Relation fields: mismatch prints it and isPointerTo compares it with the
   * pointer's className.
   */
  targetClass?: string;
  /** parse-server needs it on every object of the class: it cannot be deleted. */
  required?: boolean;
}

/** parse-server's own fields of its system classes, which the schema file does not list. */
const builtInFields: Record<string, Record<string, FieldRule>> = {
  _User: {
    username: { type: 'String' },
    password: { type: 'String' },
    email: { type: 'String' },
    emailVerified: { type: 'Boolean' },
    authData: { type: 'Object' },
  },
  _Installation: {
    installationId: { type: 'String', required: true },
    deviceToken: { type: 'String' },
    channels: { type: 'Array' },
    deviceType: { type: 'String', required: true },
    pushType: { type: 'String' },
    GCMSenderId: { type: 'String' },
    timeZone: { type: 'String' },
    localeIdentifier: { type: 'String' },
    badge: { type: 'Number' },
    appVersion: { type: 'String' },
    appName: { type: 'String' },
    appIdentifier: { type: 'String' },
    parseVersion: { type: 'String' },
  },
  _Session: {
    user: { type: 'Pointer', targetClass: '_User' },
    sessionToken: { type: 'String' },
    expiresAt: { type: 'Date' },
    createdWith: { type: 'Object' },
    installationId: { type: 'String' },
    restricted: { type: 'Boolean' },
  },
  _Role: {
    name: { type: 'String' },
    users: { type: 'Relation', targetClass: '_User' },
    roles: { type: 'Relation', targetClass: '_Role' },
  },
};
const commonFields: Record<string, FieldRule> = {
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
  ACL: { type: 'ACL' },
};

/**
 * Later spreads win: a field in the schema file replaces a built-in one of the same name, which
 * replaces a common one. A class that neither source knows gets just the four common fields, since
 * spreading undefined adds nothing.
 */
export function fieldsOf(className: string): Record<string, FieldRule> {
  const defined = definitions.find((definition) => definition.className === className)?.fields ?? {};
  return { ...commonFields, ...builtInFields[className], ...defined };
}

/**
 * Carries the HTTP status and Parse's error code as separate numbers beside the message, so
 * whoever catches it can answer with both.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly code: number;
  constructor(status: number, code: number, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
export const incorrectType = (message: string) => new Refusal(400, Parse.Error.INCORRECT_TYPE, message);
export const invalidQuery = (message: string) => new Refusal(400, Parse.Error.INVALID_QUERY, message);

/** Every value: no NUL in any text (PostgreSQL refuses it), every Date a real date PostgreSQL can store. */
export function checkValue(value: unknown, path: string): void {
  // Each entry pairs a value with its path for the message. Starting from an empty path, { a: [{
  // b: 'x' }] } yields "a", "a.0" and "a.0.b". The last entry pushed is taken first, so of two
  // faulty siblings the later one is reported.
  const stack: [unknown, string][] = [[value, path]];
  while (stack.length > 0) {
    const [current, at] = stack.pop()!;
    if (typeof current === 'string') {
      if (current.includes('\0')) throw incorrectType(`${at || 'Ein Text'} enthält ein Nullzeichen.`);
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    const record = current as Record<string, unknown>;
    // These checks do not end the walk: the children of a typed object are still pushed below, so
    // a NUL inside the base64 text of Bytes is found too.
    if (record['__type'] === 'Date') checkDate(record, at);
    if (record['__type'] === 'GeoPoint') checkGeoPoint(record, at);
    if (record['__type'] === 'Polygon') checkPolygon(record, at);
    if (record['__type'] === 'Bytes' && typeof record['base64'] !== 'string') throw incorrectType(`${at || 'Ein Wert'}: ungültige Bytes.`);
    for (const [key, child] of Object.entries(record)) {
      // Keys need their own test, because only values are pushed on the stack. This message names
      // no path.
      if (key.includes('\0')) throw incorrectType('Ein Feldname enthält ein Nullzeichen.');
      stack.push([child, at ? `${at}.${key}` : key]);
    }
  }
}

export function checkDate(value: Record<string, unknown>, at: string): void {
  const iso = value['iso'];
  // The pattern demands a four-digit year and a time part before Date may parse the text, because
  // Date alone also accepts looser forms. "2027-05-02" without a "T" is refused.
  const date = typeof iso === 'string' && /^\d{4}-\d\d-\d\dT/.test(iso) ? new Date(iso) : undefined;
  // The year is tested again after parsing, in UTC: "9999-12-31T23:30:00-01:00" fits the pattern
  // but falls in the year 10000. "0000" also fits the pattern and is refused as year 0.
  if (!date || Number.isNaN(date.getTime()) || date.getUTCFullYear() < 1 || date.getUTCFullYear() > 9999) {
    throw incorrectType(`${at || 'Ein Datum'}: ungültiges Datum.`);
  }
}

/**
 * A File only as the value of a File field: anywhere else (an unknown field, inside a list) parse-server
 * tries to encode it unsaved, which rejects where nobody listens, and the request never gets an answer.
 */
export function checkFilePlaces(className: string | undefined, body: Record<string, unknown>): void {
  // Without a class name no field is known, so a File is refused wherever it stands, except under
  // names starting with an underscore.
  const fields = className ? fieldsOf(className) : {};
  for (const [name, value] of Object.entries(body)) {
    if (name.startsWith('_')) continue;
    const topLevelFile = fields[name]?.type === 'File' && (value as { __type?: unknown } | null)?.__type === 'File';
    // A File in its own field starts with an empty stack and is not searched. Any other value is
    // searched whole: with a File field "photo", { photo: file } passes while { photo: [file] } is
    // refused.
    const stack: unknown[] = topLevelFile ? [] : [value];
    while (stack.length > 0) {
      const current = stack.pop();
      if (current === null || typeof current !== 'object') continue;
      if ((current as { __type?: unknown }).__type === 'File') throw incorrectType(`${name}: eine Datei gehört nur in ein Dateifeld.`);
      stack.push(...Object.values(current));
    }
  }
}

/** A GeoPoint on the earth: parse-server passes an out-of-range one on to PostgreSQL, which fails with a 500. */
export function checkGeoPoint(value: Record<string, unknown>, at: string): void {
  const { latitude, longitude } = value;
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
    throw incorrectType(`${at || 'Ein Ort'}: ungültiger Ort (Breite -90 bis 90, Länge -180 bis 180).`);
  }
}

/**
 * Both ends are included: for a range of 90, the values 90 and -90 pass and 90.1 does not. A
 * numeric string is refused, not converted.
 */
function isCoordinate(value: unknown, range: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= -range && value <= range;
}

/** A closed area of at least three different corners, each [latitude, longitude] on the earth. */
export function checkPolygon(value: Record<string, unknown>, at: string): void {
  const corners = value['coordinates'];
  // The order matters: the array test must come before length and every. Corners are compared as
  // text, [47, 9] becoming "47,9", because a Set would treat two equal arrays as different. So A,
  // B, C, A passes with three distinct corners, and A, B, A fails with two. More than 1000 corners
  // are refused.
  const valid =
    Array.isArray(corners) &&
    corners.length >= 3 &&
    corners.length <= 1000 &&
    corners.every(
      (corner) => Array.isArray(corner) && corner.length === 2 && isCoordinate(corner[0], 90) && isCoordinate(corner[1], 180),
    ) &&
    new Set(corners.map((corner) => String(corner))).size >= 3;
  if (!valid) throw incorrectType(`${at || 'Eine Fläche'}: ungültige Fläche (mindestens drei verschiedene Ecken [Breite, Länge]).`);
}

/** The top-level fields of a write against the class's schema: each value of its field's type. */
export function checkFields(className: string, body: Record<string, unknown>): void {
  const fields = fieldsOf(className);
  for (const [name, value] of Object.entries(body)) {
    if (name.startsWith('_')) continue; // the SDK's request envelope (_method, _ApplicationId, …)
    const field = fields[name];
    // Must stand before the null test below, which would let a null through. Only names present in
    // the body are looked at, so a required field that is left out is not reported here.
    if (field?.required && (value === null || (value as { __op?: unknown }).__op === 'Delete')) {
      throw incorrectType(`${className}.${name} kann nicht gelöscht werden.`);
    }
    // A field the schema does not know passes this check, and null passes for any field that is
    // not required.
    if (!field || value === null || value === undefined) continue;
    const problem = mismatch(field, value);
    if (problem) throw incorrectType(`schema mismatch for ${className}.${name}; ${problem}`);
  }
}

/**
 * Names the received value for mismatch's message. Arrays are tested first because typeof calls
 * them objects too; a pointer is shown with its class, as in "Pointer<_Role>". Null and undefined
 * end up as "String".
 */
export function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'Array';
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record['__type'] === 'string')
      return record['__type'] === 'Pointer' ? `Pointer<${String(record['className'])}>` : record['__type'];
    if (typeof record['__op'] === 'string') return `operation ${record['__op']}`;
    return 'Object';
  }
  return typeof value === 'number' ? 'Number' : typeof value === 'boolean' ? 'Boolean' : 'String';
}

/**
 * Returns undefined when the value fits the field, otherwise the reason, such as "expected
 * Pointer<_User> but got Pointer<_Role>". An object with a text in __op is judged as an operation
 * on the field, everything else as a plain value.
 */
export function mismatch(field: FieldRule, value: unknown): string | undefined {
  const expected = field.type === 'Pointer' || field.type === 'Relation' ? `${field.type}<${field.targetClass}>` : field.type;
  const wrong = () => `expected ${expected} but got ${describeValue(value)}`;
  // Stays undefined for arrays and primitives. A text in operation therefore proves that record
  // exists, which the record! accesses below rely on.
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const operation = record?.['__op'];
  // Fits a field of any type; checkFields has already refused it for required fields.
  if (operation === 'Delete') return undefined;
  if (typeof operation === 'string') {
    if (operation === 'Increment') return field.type === 'Number' && typeof record!['amount'] === 'number' ? undefined : wrong();
    if (['Add', 'AddUnique', 'Remove'].includes(operation))
      return field.type === 'Array' && Array.isArray(record!['objects']) ? undefined : wrong();
    if (['AddRelation', 'RemoveRelation'].includes(operation)) {
      const objects = record!['objects'];
      // An empty objects list passes, since every holds for no elements.
      return field.type === 'Relation' && Array.isArray(objects) && objects.every((object) => isPointerTo(object, field.targetClass))
        ? undefined
        : wrong();
    }
    if (operation === 'Batch') {
      const ops = record!['ops'];
      // Each part goes through mismatch again with the same Relation field, so an Increment or a
      // plain pointer inside the batch makes the whole batch fail.
      return field.type === 'Relation' && Array.isArray(ops) && ops.every((op) => mismatch(field, op) === undefined) ? undefined : wrong();
    }
    return wrong();
  }
  const type = record?.['__type'];
  switch (field.type) {
    case 'String':
      return typeof value === 'string' ? undefined : wrong();
    case 'Number':
      // JSON text can still produce Infinity: JSON.parse reads 1e999 as that, and it is refused
      // here.
      return typeof value === 'number' && Number.isFinite(value) ? undefined : wrong();
    case 'Boolean':
      return typeof value === 'boolean' ? undefined : wrong();
    case 'Date':
      return type === 'Date' ? undefined : wrong();
    case 'Array':
      return Array.isArray(value) ? undefined : wrong();
    case 'Object':
      // An object with a __type is refused, so a pointer or a date does not pass as a plain
      // object. An empty object passes.
      return record && type === undefined ? undefined : wrong();
    case 'ACL':
      return record && type === undefined && Object.values(record).every(isPermission) ? undefined : wrong();
    case 'File':
      return type === 'File' && typeof record!['name'] === 'string' ? undefined : wrong();
    case 'Pointer':
      return isPointerTo(value, field.targetClass) ? undefined : wrong();
    case 'Relation':
      // A plain value never fits: a relation changes only through the operations handled above.
      return wrong();
  }
  return undefined;
}

/** One entry of an ACL: `read` and `write`, each true or false. */
function isPermission(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  // An empty entry passes, and either name may be left out: { read: true } is enough.
  return entries.every(([name, allowed]) => (name === 'read' || name === 'write') && typeof allowed === 'boolean');
}

/**
 * The class must match exactly, and the id must be 1 to 64 ASCII letters or digits, so an empty id
 * or one with a hyphen is refused. Null and primitives give false.
 */
export function isPointerTo(value: unknown, targetClass: string | undefined): boolean {
  const record = value as Record<string, unknown> | null;
  return (
    !!record &&
    typeof record === 'object' &&
    record['__type'] === 'Pointer' &&
    record['className'] === targetClass &&
    typeof record['objectId'] === 'string' &&
    /^[A-Za-z0-9]{1,64}$/.test(record['objectId'])
  );
}

/**
 * Counts objects and arrays, the outermost as 1: 32 levels pass and the 33rd is refused. Texts and
 * numbers add no level, so { a: [1] } has depth 2.
 */
const maximumDepth = 32;

/** Iterative, so that a deeply nested value cannot overflow this check's own stack. */
export function checkDepth(value: unknown): void {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > maximumDepth) throw new Refusal(400, Parse.Error.INVALID_JSON, 'Die Anfrage ist zu tief verschachtelt.');
    for (const child of Object.values(current)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
}
