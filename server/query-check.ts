/*
 * Refuses a read whose skip, limit or where clause does not fit the schema, by throwing the error
 * that invalidQuery makes. checkQuery parses and walks the where clause: checkWhere handles field
 * names and logical lists, checkConstraint the operators on one field, and both come back to
 * checkWhere for nested clauses and subqueries. What JavaScript cannot decide is only noted in a
 * LaterChecks object that the caller creates and passes along. The caller then hands that object
 * to runLaterChecks, so checkQuery has to run first; one object can gather the questions of a
 * whole batch.
 */
import type pg from 'pg';
import { definitions } from './schema.ts';
import { checkDepth, checkGeoPoint, checkPolygon, checkValue, fieldsOf, invalidQuery, isPointerTo, type FieldRule } from './wire-values.ts';

/**
 * The shape of a read: every constraint against the type of its field, as the guard checks writes.
 * parse-server hands a number compared with a text, a JavaScript-only regular expression or a point
 * off the earth to PostgreSQL, and the client gets a 500; here it gets a 400 with what is wrong.
 */

const maximumSkip = 1_000_000;
const maximumLimit = 1_000_000;
/**
 * Counted in UTF-16 units, as string length is; the search term of $text is held to the same cap.
 */
const maximumRegexLength = 256;
/**
 * Shared by $or/$and/$nor, $in/$nin, $all/$containedBy and the corners of a $polygon.
 */
const maximumListLength = 1_000;
const maximumSubqueryDepth = 10;

/** What only the database can tell: whether it compiles a pattern, whether it knows a text-search language. */
export interface DatabaseQueryChecks {
  /**
   * False means the database refused the pattern. A question that could not be asked rejects
   * instead, so an outage is not mistaken for a bad pattern.
   */
  regexValid(pattern: string, caseInsensitive: boolean): Promise<boolean>;
  languageKnown(language: string): Promise<boolean>;
}

/** Questions for the database, asked once a check has passed everything that is decided without it. */
export interface LaterChecks {
  regexes: { pattern: string; caseInsensitive: boolean }[];
  languages: string[];
}

/** Asks PostgreSQL itself, with a small memory of the answers (a client repeating a query costs nothing). */
export function postgresQueryChecks(pool: InstanceType<typeof pg.Pool>): DatabaseQueryChecks {
  const answers = new Map<string, boolean>();
  const ask = async (key: string, sql: string, value: string): Promise<boolean> => {
    const known = answers.get(key);
    // Compared with undefined because a remembered false is an answer too.
    if (known !== undefined) return known;
    let valid: boolean;
    try {
      await pool.query(sql, [value]);
      valid = true;
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      // 2201B: invalid regular expression; 22xxx: a value it refuses; 42704: no such text-search configuration.
      if (!/^22|^42704$/.test(code)) throw error;
      valid = false;
    }
    // Keeps the memory bounded, since clients choose the keys. Emptying it completely costs only
    // repeated questions, as every answer can be asked for again.
    if (answers.size >= 1_000) answers.clear();
    answers.set(key, valid);
    return valid;
  };
  return {
    // Only whether the statement fails counts; its result is not read. The key keeps the two case
    // modes apart ("r:abc", "ri:abc") and languages apart from patterns ("l:german").
    regexValid: (pattern, caseInsensitive) =>
      ask(`r${caseInsensitive ? 'i' : ''}:${pattern}`, `SELECT '' ${caseInsensitive ? '~*' : '~'} $1`, asPostgresSeesIt(pattern)),
    languageKnown: (language) => ask(`l:${language}`, `SELECT to_tsvector($1::regconfig, '')`, language),
  };
}

/** parse-server turns \Q…\E (the SDK's startsWith, endsWith, contains) into literal text before PostgreSQL sees a pattern. */
function asPostgresSeesIt(pattern: string): string {
  // Inside a quoted part, everything but letters, digits and white space gets a backslash:
  // ^\Qa.b\E becomes ^a\.b. Letters and digits stay bare because a backslash would give many of
  // them a special meaning. Without a closing \E the quoted part runs to the end of the pattern.
  return pattern.replace(/\\Q([\s\S]*?)(?:\\E|$)/g, (_match, text: string) => text.replace(/[^\p{L}\p{N}\s]/gu, '\\$&'));
}

/** Skip, limit and the where clause of a read, in the query string (REST) or in the body (the SDK, a batch item). */
export function checkQuery(className: string | undefined, parameters: Record<string, unknown>, later: LaterChecks): void {
  for (const [name, maximum] of [
    ['skip', maximumSkip],
    ['limit', maximumLimit],
  ] as const) {
    const value = parameters[name];
    // An empty parameter in the query string counts as not given.
    if (value === undefined || value === '') continue;
    // REST sends text, the SDK numbers. "20" becomes 20; "-5" becomes -5 and fails the range
    // below; "1e3" or "abc" becomes NaN and fails the integer test. Both bounds are allowed.
    const number = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,12}$/.test(value) ? Number(value) : NaN;
    if (!Number.isInteger(number) || number < 0 || number > maximum) {
      throw invalidQuery(`${name} muss eine ganze Zahl von 0 bis ${maximum} sein.`);
    }
  }
  let where = parameters['where'];
  if (where === undefined || where === '') return;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      throw invalidQuery('where ist kein gültiges JSON.');
    }
    // To the depth check on the request body, a where sent as text was a single string. Its own
    // nesting can only be measured once it is parsed, and must be before the recursive checks walk
    // it.
    checkDepth(where);
  }
  checkValue(where, 'where');
  checkWhere(className, where, later, 0);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Classes whose every field the schema in code names: a constraint on another name is a mistake. */
const fullyKnownClasses = new Set([...definitions.map((definition) => definition.className), '_Session']);

/**
 * Checks one level of conditions for one class. Logical lists and subqueries share the depth
 * counter: the outermost where is 0, level 10 still passes and level 11 is refused. Without a
 * class name no field has a known type, so only the form of the operators is checked.
 */
function checkWhere(className: string | undefined, where: unknown, later: LaterChecks, depth: number): void {
  if (depth > maximumSubqueryDepth) throw invalidQuery('Die Abfrage ist zu tief verschachtelt.');
  if (!isPlainObject(where)) throw invalidQuery('where muss ein JSON-Objekt sein.');
  const fields = className ? fieldsOf(className) : {};
  for (const [key, value] of Object.entries(where)) {
    if (key === '$or' || key === '$and' || key === '$nor') {
      // The clauses are checked against the same class, since a logical list only combines
      // conditions on the same object.
      if (!Array.isArray(value) || value.length === 0 || value.length > maximumListLength || !value.every(isPlainObject)) {
        throw invalidQuery(`${key} braucht eine nicht leere Liste von Bedingungen.`);
      }
      for (const clause of value) checkWhere(className, clause, later, depth + 1);
      continue;
    }
    if (key === '$relatedTo') {
      if (!isPlainObject(value) || !isPlainObject(value['object']) || typeof value['key'] !== 'string') {
        throw invalidQuery('$relatedTo braucht ein Objekt und den Namen seiner Relation.');
      }
      continue;
    }
    // Has to come before the field lookup: in a class that is not fully known, a misspelt operator
    // would otherwise pass as an unknown field.
    if (key.startsWith('$')) throw invalidQuery(`Unbekannter Operator ${key}.`);
    // A dotted key reaches into an Object field: "address.city" gives the base "address" and the
    // rest ["city"].
    const [base, ...rest] = key.split('.');
    const field = fields[base];
    if (className && !field && fullyKnownClasses.has(className)) throw invalidQuery(`${className} hat kein Feld ${base}.`);
    if (rest.length > 0 && field && field.type !== 'Object') throw invalidQuery(`${key}: ${base} hat keine Unterfelder.`);
    // The schema types the Object field, not what lies inside it. Passing its rule on would refuse
    // a $regex on "address.city" because the field's type is not String, so a subfield is checked
    // as untyped.
    checkConstraint(rest.length > 0 ? undefined : field, key, value, later, depth);
  }
}

const comparable = new Set(['Number', 'String', 'Date']);

function checkConstraint(field: FieldRule | undefined, key: string, value: unknown, later: LaterChecks, depth: number): void {
  // Tells operators from a plain value to compare with. {"$gt": 5} holds operators; {"__type":
  // "Date", …} and {"a": 1} are values. A single $ name makes the whole object operators, so
  // {"$gt": 5, "x": 1} is refused at x.
  const operators = isPlainObject(value) && value['__type'] === undefined && Object.keys(value).some((name) => name.startsWith('$'));
  if (!operators) return checkEqual(field, key, value);
  const constraint = value as Record<string, unknown>;
  const wrongType = (operator: string) => invalidQuery(`${operator} passt nicht zu ${key} (${field?.type}).`);
  // Lets a field without a known type through: the type is only held against a constraint when the
  // schema names one.
  const only = (operator: string, ...types: string[]) => {
    if (field && !types.includes(field.type)) throw wrongType(operator);
  };
  for (const [operator, operand] of Object.entries(constraint)) {
    switch (operator) {
      case '$lt':
      case '$lte':
      case '$gt':
      case '$gte':
        if (field && !comparable.has(field.type)) throw wrongType(operator);
        checkComparable(field, key, operator, operand);
        break;
      case '$eq':
      case '$ne':
        checkEqual(field, key, operand);
        break;
      case '$in':
      case '$nin':
        if (!Array.isArray(operand) || operand.length > maximumListLength) throw invalidQuery(`${key}: ${operator} braucht eine Liste.`);
        // On an Array field the items are compared with its elements, whose type the field's own
        // type does not tell, so they go unchecked. An empty list is accepted.
        for (const item of operand) checkEqual(field?.type === 'Array' ? undefined : field, key, item);
        break;
      case '$all':
      case '$containedBy':
        only(operator, 'Array');
        if (!Array.isArray(operand) || operand.length > maximumListLength) throw invalidQuery(`${key}: ${operator} braucht eine Liste.`);
        break;
      case '$exists':
        if (typeof operand !== 'boolean') throw invalidQuery(`${key}: $exists braucht true oder false.`);
        break;
      case '$regex':
        only(operator, 'String');
        // The options are read from the whole constraint, so it does not matter whether $options
        // stands before or after $regex.
        checkRegex(key, operand, constraint['$options'], later);
        break;
      case '$options':
        // Only its partner is checked here; the value of $options is checked together with the
        // pattern in checkRegex.
        if (!('$regex' in constraint)) throw invalidQuery(`${key}: $options gehört zu $regex.`);
        break;
      case '$nearSphere':
        only(operator, 'GeoPoint');
        checkGeoPointOperand(key, operand);
        break;
      case '$maxDistance':
      case '$maxDistanceInRadians':
      case '$maxDistanceInMiles':
      case '$maxDistanceInKilometers':
        // A distance means nothing without the place it is measured from. Zero is allowed.
        if (typeof operand !== 'number' || !Number.isFinite(operand) || operand < 0 || !('$nearSphere' in constraint)) {
          throw invalidQuery(`${key}: ${operator} braucht $nearSphere und eine Entfernung ab 0.`);
        }
        break;
      case '$within':
        only(operator, 'GeoPoint');
        if (!isPlainObject(operand) || !Array.isArray(operand['$box']) || operand['$box'].length !== 2) {
          throw invalidQuery(`${key}: $within braucht $box mit zwei Orten.`);
        }
        for (const corner of operand['$box']) checkGeoPointOperand(key, corner);
        break;
      case '$geoWithin':
        only(operator, 'GeoPoint');
        checkGeoWithin(key, operand);
        break;
      case '$geoIntersects':
        only(operator, 'Polygon');
        if (!isPlainObject(operand)) throw invalidQuery(`${key}: $geoIntersects braucht $point.`);
        // A missing $point arrives as undefined and is refused there like any other value that is
        // not a place.
        checkGeoPointOperand(key, operand['$point']);
        break;
      case '$text':
        only(operator, 'String');
        checkText(key, operand, later);
        break;
      case '$select':
      case '$dontSelect':
        if (!isPlainObject(operand) || typeof operand['key'] !== 'string' || !isPlainObject(operand['query'])) {
          throw invalidQuery(`${key}: ${operator} braucht query und key.`);
        }
        // $select wraps its query next to the key to compare with, while $inQuery below is itself
        // the query.
        checkSubquery(key, operator, operand['query'], later, depth);
        break;
      case '$inQuery':
      case '$notInQuery':
        checkSubquery(key, operator, operand, later, depth);
        break;
      default:
        throw invalidQuery(`${key}: unbekannter Operator ${operator}.`);
    }
  }
}

function checkComparable(field: FieldRule | undefined, key: string, operator: string, operand: unknown): void {
  const record = isPlainObject(operand) ? operand : undefined;
  // A date comes either as Parse's Date object or as a $relativeTime text; the latter is accepted
  // only for order comparisons, not in checkEqual.
  const isDate = record?.['__type'] === 'Date' || (record !== undefined && typeof record['$relativeTime'] === 'string');
  const type = field?.type;
  // The last branch serves fields of unknown type, since the caller has already refused known
  // types that have no order. NaN and infinite numbers fit nowhere.
  const fits =
    type === 'Number'
      ? typeof operand === 'number' && Number.isFinite(operand)
      : type === 'String'
        ? typeof operand === 'string'
        : type === 'Date'
          ? isDate
          : typeof operand === 'string' || (typeof operand === 'number' && Number.isFinite(operand)) || isDate;
  if (!fits) throw invalidQuery(`${key}: ${operator} vergleicht ${type ?? 'ein Feld'} mit einem Wert anderer Art.`);
}

function checkEqual(field: FieldRule | undefined, key: string, value: unknown): void {
  // null is accepted for a field of any type.
  if (!field || value === null) return;
  const record = isPlainObject(value) ? value : undefined;
  const fits = (() => {
    switch (field.type) {
      case 'String':
        return typeof value === 'string';
      case 'Number':
        return typeof value === 'number';
      case 'Boolean':
        return typeof value === 'boolean';
      case 'Date':
        return record?.['__type'] === 'Date';
      case 'Pointer':
        return isPointerTo(value, field.targetClass);
      case 'File':
        return record?.['__type'] === 'File';
      // The remaining types, Array among them, are not compared: an Array field may be matched
      // against a single element as well as a list.
      default:
        return true;
    }
  })();
  if (!fits) throw invalidQuery(`${key} (${field.type}) wird mit einem Wert anderer Art verglichen.`);
}

function checkRegex(key: string, pattern: unknown, options: unknown, later: LaterChecks): void {
  if (typeof pattern !== 'string' || pattern.length > maximumRegexLength) throw invalidQuery(`${key}: ungültiger regulärer Ausdruck.`);
  const flags = options ?? '';
  if (typeof flags !== 'string' || !/^[ims]*$/.test(flags)) throw invalidQuery(`${key}: ungültige Optionen des regulären Ausdrucks.`);
  try {
    // Built only to see whether it throws. This also catches a repeated flag such as "ii", which
    // the test above lets through.
    new RegExp(pattern, flags);
  } catch {
    throw invalidQuery(`${key}: ungültiger regulärer Ausdruck.`);
  }
  // Reached only by patterns JavaScript accepts. Of the flags, only i changes the question put to
  // the database.
  later.regexes.push({ pattern, caseInsensitive: flags.includes('i') });
}

function checkGeoPointOperand(key: string, value: unknown): void {
  if (!isPlainObject(value) || value['__type'] !== 'GeoPoint') throw invalidQuery(`${key}: hier gehört ein Ort hin.`);
  checkGeoPoint(value, key);
}

function checkGeoWithin(key: string, operand: unknown): void {
  if (!isPlainObject(operand)) throw invalidQuery(`${key}: $geoWithin braucht $polygon oder $centerSphere.`);
  const polygon = operand['$polygon'];
  const centerSphere = operand['$centerSphere'];
  if (Array.isArray(polygon)) {
    if (polygon.length < 3 || polygon.length > maximumListLength) throw invalidQuery(`${key}: $polygon braucht mindestens drei Orte.`);
    for (const corner of polygon) checkGeoPointOperand(key, corner);
  } else if (isPlainObject(polygon)) {
    checkPolygon(polygon, key);
  } else if (Array.isArray(centerSphere) && centerSphere.length === 2) {
    const [center, radius] = centerSphere;
    // The bare pair puts longitude first: [8.5, 47.4] is longitude 8.5, latitude 47.4. It has no
    // __type, so it skips checkGeoPointOperand, which demands one.
    if (Array.isArray(center)) checkGeoPoint({ longitude: center[0], latitude: center[1] }, key);
    else checkGeoPointOperand(key, center);
    if (typeof radius !== 'number' || !Number.isFinite(radius) || radius < 0) throw invalidQuery(`${key}: ungültiger Radius.`);
  } else {
    throw invalidQuery(`${key}: $geoWithin braucht $polygon oder $centerSphere.`);
  }
}

function checkText(key: string, operand: unknown, later: LaterChecks): void {
  const search = isPlainObject(operand) ? operand['$search'] : undefined;
  if (!isPlainObject(search) || typeof search['$term'] !== 'string' || search['$term'].length > maximumRegexLength) {
    throw invalidQuery(`${key}: $text braucht $search mit $term.`);
  }
  const language = search['$language'];
  if (language !== undefined) {
    // The form is settled here, the existence later: "german" goes on to the database, "German" or
    // "de-CH" is refused at once.
    if (typeof language !== 'string' || !/^[a-z_]{1,32}$/.test(language)) throw invalidQuery(`${key}: unbekannte Sprache.`);
    later.languages.push(language);
  }
  for (const flag of ['$caseSensitive', '$diacriticSensitive']) {
    if (search[flag] !== undefined && typeof search[flag] !== 'boolean') throw invalidQuery(`${key}: ${flag} braucht true oder false.`);
  }
}

function checkSubquery(key: string, operator: string, query: unknown, later: LaterChecks, depth: number): void {
  if (!isPlainObject(query) || typeof query['className'] !== 'string') throw invalidQuery(`${key}: ${operator} braucht className.`);
  // The inner where is checked against the fields of the class the subquery names, not those of
  // the outer one. A subquery without a where is accepted.
  if (query['where'] !== undefined) checkWhere(query['className'], query['where'], later, depth + 1);
}

/** Runs the questions for the database; without one, the JavaScript check above stands alone. */
export async function runLaterChecks(later: LaterChecks, database: DatabaseQueryChecks | undefined): Promise<void> {
  if (!database) return;
  // One question at a time, so a request with many patterns holds at most one connection here, and
  // the first refusal ends the loop. A failure to reach the database passes through to the caller
  // as it is.
  for (const { pattern, caseInsensitive } of later.regexes) {
    if (!(await database.regexValid(pattern, caseInsensitive))) {
      throw invalidQuery('Dieser reguläre Ausdruck ist in der Datenbank nicht gültig.');
    }
  }
  for (const language of later.languages) {
    if (!(await database.languageKnown(language))) throw invalidQuery(`Unbekannte Sprache ${language}.`);
  }
}
