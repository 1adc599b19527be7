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
/** The school's staff who write the app's content (news, trips, videos, weather, tools). */
export const editorRole = 'Redaktion';
const instructors = { [`role:${instructorRole}`]: true };
const editors = { [`role:${editorRole}`]: true };
const everyone = { '*': true };
const signedIn = { requiresAuthentication: true };
const masterOnly = {};

/** Who changed a content record last and when: set by the server on every save, read by the staff only. */
export const editorFields = ['editedBy', 'editedByName', 'editedAt'] as const;

/**
 * Read by everyone, written by the staff ("Redaktion") with their own session (and the master key).
 * `keptFromStaff` are fields the staff may write but never read back (a station's key).
 */
function content(keptFromEveryone: string[] = [], keptFromStaff: string[] = []): ClassLevelPermissions {
  return {
    find: everyone,
    get: everyone,
    count: everyone,
    create: editors,
    update: editors,
    delete: editors,
    addField: masterOnly,
    // parse-server hides from a reader the fields every group he belongs to hides.
    protectedFields: { '*': [...keptFromEveryone, ...editorFields], [`role:${editorRole}`]: keptFromStaff },
  };
}

/** Kept by the server; the administrator reads it in the dashboard. */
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
const edited: Record<(typeof editorFields)[number], Field> = {
  editedBy: { type: 'Pointer', targetClass: '_User' },
  editedByName: text,
  editedAt: date,
};

export const definitions: ClassDefinition[] = [
  {
    className: 'NewsItem',
    fields: {
      title: text,
      publicationDate: date,
      imageUrl: text,
      detailUrl: text,
      detailImageUrls: list,
      // A plain-text caption under each picture of detailImageUrls, in its order (see cloud/captions.ts).
      detailImageCaptions: list,
      teaser: text,
      text,
      ...edited,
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
      ...edited,
    },
    indexes: { startDate: { startDate: 1 } },
    classLevelPermissions: content(),
  },
  {
    className: 'Movie',
    fields: { title: text, youtubeUrl: text, order: { type: 'Number' }, ...edited },
    classLevelPermissions: content(),
  },
  {
    className: 'Tool',
    fields: { title: text, url: text, order: { type: 'Number' }, ...edited },
    classLevelPermissions: content(),
  },
  {
    className: 'WeatherCategory',
    fields: { title: text, description: text, image: file, order: { type: 'Number' }, ...edited },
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
      ...edited,
    },
    indexes: { category: { category: 1 }, stationId: { stationId: 1 } },
    classLevelPermissions: content(['stationPwd'], ['stationPwd']),
  },
  {
    className: 'StudentInfo',
    fields: { date: { type: 'Date', required: true }, text: { type: 'String', required: true } },
    indexes: { date: { date: -1 } },
    // The instructors' own: the staff of the office do not write it.
    classLevelPermissions: {
      find: everyone,
      get: everyone,
      count: everyone,
      create: instructors,
      update: masterOnly,
      delete: instructors,
      addField: masterOnly,
      protectedFields: {},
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
    // Every duty push that went out (reminders, understaffed days, freed slots), and every wind alarm, for the staff.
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
    // A pilot's wind alarm on a favourite station, held by his device's installation (its
    // installationId). No client reaches the class: the device works with its own alarms through the
    // Cloud functions in cloud/wind-alarm.ts, which know it by its X-Parse-Installation-Id.
    className: 'WindAlarm',
    fields: {
      installationId: { type: 'String', required: true },
      link: { type: 'Pointer', targetClass: 'WeatherLink', required: true },
      kind: { type: 'String', required: true },
      minSpeed: { type: 'Number' },
      maxSpeed: { type: 'Number' },
      maxGust: { type: 'Number' },
      sectorFrom: { type: 'Number' },
      sectorTo: { type: 'Number' },
      gustAbove: { type: 'Number' },
      windowStart: text,
      windowEnd: text,
      weekdays: list,
      unit: text,
      // What the check remembers between runs (readings in a row, last push).
      memory: { type: 'Object' },
    },
    indexes: { installationId: { installationId: 1 } },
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
