/**
 * The backend's records as the app reads them: an `id`, plain named fields, Parse dates as
 * `Date`, files as `{ name, url }`, pointers as the pointed-to record. A field the record lacks
 * is `undefined`, and the pages show it as an empty place.
 */
export interface ParseRecord {
  id: string;
  createdAt?: Date;
  updatedAt?: Date;
}

export interface ParseFile {
  name: string;
  url: string;
}

export interface NewsItem extends ParseRecord {
  title?: string;
  publicationDate?: Date;
  imageUrl?: string;
  detailUrl?: string;
  detailImageUrls?: string[];
  /** Plain text under each picture of `detailImageUrls`, in its order; absent in older items. */
  detailImageCaptions?: string[];
  /** HTML. */
  teaser?: string;
  /** HTML. */
  text?: string;
}

export interface Trip extends ParseRecord {
  title?: string;
  startDate?: Date;
  endDate?: Date;
  imageUrl?: string;
  description?: string;
  detailImageUrls?: string[];
  price?: string | number;
  /** HTML. */
  detailDescription?: string;
  /** HTML. */
  informations?: string;
  detailUrl?: string;
}

export interface Movie extends ParseRecord {
  title?: string;
  youtubeUrl?: string;
}

export interface Tool extends ParseRecord {
  title?: string;
  url?: string;
}

export interface WeatherCategory extends ParseRecord {
  title?: string;
  description?: string;
  image?: ParseFile;
}

export interface WeatherLink extends ParseRecord {
  title?: string;
  description?: string;
  image?: ParseFile;
  liveStation?: boolean;
  url?: string;
  stationId?: string | number;
  /** Kept on the server; the station-data gateway adds it. Absent in the app. */
  stationPwd?: string;
  webcamUrl?: string;
  /** The zone of the station's clock (IANA name); absent for the school's stations, which report Swiss time. */
  stationTimeZone?: string;
}

export interface StudentInfo extends ParseRecord {
  date?: Date;
  /** HTML. */
  text?: string;
}

export interface ParseUser extends ParseRecord {
  name?: string;
}

/** One duty slot of one day; no `user` means the slot is open. */
export interface CalendarEntryRecord extends ParseRecord {
  date?: Date;
  user?: ParseUser;
  /** The holder looks for someone to take the slot over ("Ersatz gesucht"). */
  substituteWanted?: boolean;
}

/** An instructor's note on a duty day; `day` is "yyyy-MM-dd". */
export interface DayNote extends ParseRecord {
  day?: string;
  note?: string;
}

/** The duty pushes a member chose; kept with the user on the server. */
export interface DutySettings {
  /** "Erinnerung am Vortag" */
  dutyReminders: boolean;
  /** "Offene Dienste melden" */
  openDutyAlerts: boolean;
}

export interface ParseRole extends ParseRecord {
  name?: string;
}

/** What the backend's Facebook sign-in expects. */
/** The signed-in member's own account, as "Mein Konto" shows it. */
export interface Account {
  name: string;
  /** How the member signs in: "facebook", "email", "apple". */
  signInMethods: string[];
  /** The address of the e-mail sign-in, if there is one. */
  email?: string;
}

/** What Sign in with Apple hands over: the user id and the identity token (a JWT Apple signed). */
export interface AppleAuthData {
  id: string;
  token: string;
}

export interface FacebookAccessAuthData {
  id: string;
  access_token: string;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  expiration_date: string;
}

/** Facebook's Limited Login (iOS without tracking): the signed authentication token. */
export interface FacebookLimitedAuthData {
  id: string;
  token: string;
}

export type FacebookAuthData = FacebookAccessAuthData | FacebookLimitedAuthData;

export interface PushInstallation extends ParseRecord {
  /** Absent means subscribed to nothing. */
  channels?: string[];
  badge?: number;
  deviceType?: string;
  installationId?: string;
}

/** The content classes the staff ("Redaktion") write. */
export type ContentClassName = 'NewsItem' | 'Trip' | 'Movie' | 'Tool' | 'WeatherCategory' | 'WeatherLink';

/** Who changed a content record last and when; the server sets it and shows it to the staff only. */
export interface EditedRecord extends ParseRecord {
  editedByName?: string;
  editedAt?: Date;
}
