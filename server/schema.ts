/**
 * Every class the app uses, with its fields, indexes and class-level permissions.
 * parse-server applies this at start (lockSchemas: nobody adds a class or a field at run time).
 */

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'Array' | 'File' | 'Object' | 'Pointer' | 'Relation';
interface Field {
  type: FieldType;
  targetClass?: string;
  required?: boolean;
}
type Permission = Record<string, boolean>;
interface ClassLevelPermissions {
  find: Permission;
  get: Permission;
  count: Permission;
  create: Permission;
  update: Permission;
  delete: Permission;
  addField: Permission;
  protectedFields: Record<string, string[]>;
}
export interface ClassDefinition {
  className: string;
  fields: Record<string, Field>;
  indexes?: Record<string, Record<string, 1 | -1>>;
  classLevelPermissions: ClassLevelPermissions;
}

export const instructorRole = 'Fluglehrer';
const instructors = { [`role:${instructorRole}`]: true };
const everyone = { '*': true };
const signedIn = { requiresAuthentication: true };
const masterOnly = {};

/** Read by everyone, written only with the master key (staff use the dashboard). */
function content(protectedFields: Record<string, string[]> = {}): ClassLevelPermissions {
  return {
    find: everyone,
    get: everyone,
    count: everyone,
    create: masterOnly,
    update: masterOnly,
    delete: masterOnly,
    addField: masterOnly,
    protectedFields,
  };
}

/** Kept by the server; staff read it in the dashboard. */
function staffOnly(): ClassLevelPermissions {
  return {
    find: masterOnly,
    get: masterOnly,
    count: masterOnly,
    create: masterOnly,
    update: masterOnly,
    delete: masterOnly,
    addField: masterOnly,
    protectedFields: {},
  };
}

const text: Field = { type: 'String' };
const date: Field = { type: 'Date' };
const list: Field = { type: 'Array' };
const file: Field = { type: 'File' };

export const definitions: ClassDefinition[] = [
  {
    className: 'NewsItem',
    fields: {
      title: text,
      publicationDate: date,
      imageUrl: text,
      detailUrl: text,
      detailImageUrls: list,
      teaser: text,
      text,
    },
    indexes: { publicationDate: { publicationDate: -1 } },
    classLevelPermissions: content(),
  },
  {
    className: 'Trip',
    fields: {
      title: text,
      startDate: date,
      endDate: date,
      imageUrl: text,
      description: text,
      detailImageUrls: list,
      price: text,
      detailDescription: text,
      informations: text,
      detailUrl: text,
    },
    indexes: { startDate: { startDate: 1 } },
    classLevelPermissions: content(),
  },
  {
    className: 'Movie',
    fields: { title: text, youtubeUrl: text, order: { type: 'Number' } },
    classLevelPermissions: content(),
  },
  {
    className: 'Tool',
    fields: { title: text, url: text, order: { type: 'Number' } },
    classLevelPermissions: content(),
  },
  {
    className: 'WeatherCategory',
    fields: { title: text, description: text, image: file, order: { type: 'Number' } },
    classLevelPermissions: content(),
  },
  {
    className: 'WeatherLink',
    fields: {
      title: text,
      description: text,
      image: file,
      liveStation: { type: 'Boolean' },
      url: text,
      stationId: text,
      // The station's key: only the station-data gateway reads it.
      stationPwd: text,
      webcamUrl: text,
      // The zone of the station's clock, such as "Europe/Istanbul"; empty for the school's stations, which report Swiss time.
      stationTimeZone: text,
      category: { type: 'Pointer', targetClass: 'WeatherCategory' },
      order: { type: 'Number' },
    },
    indexes: { category: { category: 1 }, stationId: { stationId: 1 } },
    classLevelPermissions: content({ '*': ['stationPwd'] }),
  },
  {
    className: 'StudentInfo',
    fields: { date: { type: 'Date', required: true }, text: { type: 'String', required: true } },
    indexes: { date: { date: -1 } },
    classLevelPermissions: {
      ...content(),
      create: instructors,
      delete: instructors,
    },
  },
  {
    className: 'CalendarEntry',
    fields: {
      date: { type: 'Date', required: true },
      user: { type: 'Pointer', targetClass: '_User' },
      // The holder looks for someone to take the slot over (see cloud/calendar-entry.ts).
      substituteWanted: { type: 'Boolean' },
      // Who last gave the slot up or had it struck: he is not told that it is open.
      releasedBy: { type: 'Pointer', targetClass: '_User' },
    },
    indexes: { date: { date: 1 } },
    classLevelPermissions: {
      find: signedIn,
      get: signedIn,
      count: signedIn,
      create: instructors,
      update: signedIn,
      delete: instructors,
      addField: masterOnly,
      protectedFields: { '*': ['releasedBy'] },
    },
  },
  {
    // An instructor's note on a duty day ("yyyy-MM-dd", Zurich), written through the function dayNote.
    className: 'DutyDay',
    // Its key `day` is unique (an index made at start).
    fields: { day: { type: 'String', required: true }, note: text },
    classLevelPermissions: {
      find: signedIn,
      get: signedIn,
      count: signedIn,
      create: masterOnly,
      update: masterOnly,
      delete: masterOnly,
      addField: masterOnly,
      protectedFields: {},
    },
  },
  {
    className: '_User',
    // The duty pushes the member chose (see cloud/user.ts); only he and the server read them.
    fields: { name: text, dutyReminders: { type: 'Boolean' }, openDutyAlerts: { type: 'Boolean' } },
    classLevelPermissions: {
      find: signedIn,
      get: signedIn,
      count: masterOnly,
      // Signing up is signing in with Facebook; the record itself is kept by the server.
      create: everyone,
      update: masterOnly,
      delete: masterOnly,
      addField: masterOnly,
      // Other members see a user's display name only (the duty calendar shows who holds a slot).
      protectedFields: { '*': ['username', 'email', 'emailVerified', 'authData', 'dutyReminders', 'openDutyAlerts'] },
    },
  },
  {
    className: '_Role',
    fields: {},
    classLevelPermissions: {
      find: signedIn,
      get: signedIn,
      count: masterOnly,
      create: masterOnly,
      update: masterOnly,
      delete: masterOnly,
      addField: masterOnly,
      protectedFields: {},
    },
  },
  {
    className: '_Installation',
    // The member signed in on the device; set and cleared by the server only.
    fields: { user: { type: 'Pointer', targetClass: '_User' } },
    indexes: { user: { user: 1 } },
    classLevelPermissions: {
      // A device creates, reads and changes its own installation by its object id; nobody lists them.
      find: masterOnly,
      get: everyone,
      count: masterOnly,
      create: everyone,
      update: everyone,
      delete: masterOnly,
      addField: masterOnly,
      // Whoever knows the object id reads the channels, but not the ids that prove a device holds it.
      protectedFields: { '*': ['user', 'installationId', 'deviceToken'] },
    },
  },
  {
    // Every duty push that went out (reminders, understaffed days, freed slots), for the staff.
    className: 'DutyNotice',
    fields: {
      key: { type: 'String', required: true },
      kind: text,
      day: text,
      recipients: list,
      alert: text,
      sentAt: date,
      devices: { type: 'Number' },
      /** parse-server's record of the push (_PushStatus), once it took it on. */
      pushStatusId: text,
    },
    indexes: { day: { day: -1 } },
    classLevelPermissions: staffOnly(),
  },
  {
    // The secret address of a member's calendar feed; a new one replaces the old.
    className: 'CalendarFeed',
    fields: { user: { type: 'Pointer', targetClass: '_User', required: true }, secret: { type: 'String', required: true } },
    indexes: { secret: { secret: 1 }, user: { user: 1 } },
    classLevelPermissions: staffOnly(),
  },
  {
    // An e-mail sign-in code while it is open: its keyed hash, its end and the tries made.
    className: 'SignInCode',
    fields: {
      email: { type: 'String', required: true },
      codeHash: { type: 'String', required: true },
      expiresAt: { type: 'Date', required: true },
      tries: { type: 'Number' },
    },
    indexes: { email: { email: 1 } },
    classLevelPermissions: staffOnly(),
  },
];

export const schemaOptions = {
  definitions,
  lockSchemas: true,
  strict: true,
  deleteExtraFields: false,
  recreateModifiedFields: false,
};
