import { schoolMidnight } from '../jobs/school-days.ts';
import { Parse, type ParseObject } from '../parse.ts';
import {
  dutySlots,
  movies,
  newsItems,
  studentInfos,
  tools,
  trips,
  weatherCategories,
  weatherLinkThumbnail,
  weatherLinks,
  type Thumbnail,
} from './seed-content.ts';
import { simulatedStationKey, simulatedStations } from './station-simulator.ts';
import { demoPhoto } from './photos.ts';
import { thumbnailPng } from './thumbnail.ts';

const contentClasses = ['NewsItem', 'Trip', 'Movie', 'Tool', 'WeatherCategory', 'WeatherLink', 'StudentInfo', 'CalendarEntry'];
const master = { useMasterKey: true };

export interface SeedOptions {
  /** Prefix of the local pictures: the public address, or empty for addresses relative to the app. */
  origin: string;
  /** Secret from which the simulated stations' keys are derived. */
  stationSecret: string;
  /** Stores a picture as a file of parse-server (as staff upload one) and gives its address. */
  storePicture: (name: string, jpeg: Buffer) => Promise<string>;
  /** The demo members' user ids, the instructor first; empty without the development sign-in. */
  memberIds: string[];
  log: (line: string) => void;
  now?: Date;
}

/** Seeds the demo content of seed-content.ts, but only into a database that holds no content yet. */
export async function seedDemoContent(options: SeedOptions): Promise<boolean> {
  for (const className of contentClasses) {
    // Not count(): on PostgreSQL an unfiltered count is the planner's estimate, 0 until the table is analysed.
    if (await new Parse.Query(className).first(master)) return false;
  }
  options.log('Seeding demo content…');
  const picture = (name: string) => `${options.origin}/dev/pictures/${name}.svg`;
  const photos = await storedPhotos(
    [...newsItems, ...trips].flatMap((record) => [record.picture, ...record.detailPictures]),
    options.storePicture,
  );
  const photo = (name: string) => photos.get(name)!;
  const now = options.now ?? new Date();

  await saveAll(
    'NewsItem',
    newsItems.map(({ daysAgo, picture: name, detailPictures, ...fields }) => ({
      ...fields,
      publicationDate: new Date(schoolMidnight(now, -daysAgo).getTime() + 10 * 3600_000),
      imageUrl: photo(name),
      detailImageUrls: detailPictures.map(photo),
    })),
  );

  const year = now.getFullYear() + (now.getMonth() >= 8 ? 1 : 0);
  const day = ([month, date]: [number, number]) => new Date(Date.UTC(year, month - 1, date, 10));
  await saveAll(
    'Trip',
    trips.map(({ start, end, picture: name, detailPictures, ...fields }) => ({
      ...fields,
      startDate: day(start),
      endDate: day(end),
      imageUrl: photo(name),
      detailImageUrls: detailPictures.map(photo),
    })),
  );

  await saveAll('Movie', movies);
  await saveAll('Tool', tools);

  const categories = new Map<string, ParseObject>();
  for (const { key, thumbnail, ...fields } of weatherCategories) {
    const [category] = await saveAll('WeatherCategory', [{ ...fields, image: await storedThumbnail(thumbnail) }]);
    categories.set(key, category);
  }
  const image = await storedThumbnail(weatherLinkThumbnail);
  await saveAll(
    'WeatherLink',
    weatherLinks.map((link) => {
      const category = categories.get(link.category);
      if ('station' in link) {
        const station = simulatedStations.find(({ id }) => id === link.station)!;
        return {
          title: station.name,
          description: `${link.place}, ${station.altitude} m ü. M.`,
          liveStation: true,
          stationId: station.id,
          stationPwd: simulatedStationKey(options.stationSecret, station.id),
          webcamUrl: link.webcamPicture && picture(link.webcamPicture),
          category,
          order: link.order,
          image,
        };
      }
      return {
        title: link.title,
        description: link.description,
        url: link.url ?? (link.urlPicture && picture(link.urlPicture)),
        liveStation: false,
        category,
        order: link.order,
        image,
      };
    }),
  );

  await saveAll(
    'StudentInfo',
    studentInfos.map(({ inDays, text }) => ({ date: schoolMidnight(now, inDays), text })),
  );

  await saveAll(
    'CalendarEntry',
    dutySlots.flatMap(({ inDays, holders }) =>
      holders.map((holder) => {
        const userId = holder === null ? undefined : options.memberIds[holder];
        return { date: schoolMidnight(now, inDays), ...(userId ? { user: Parse.User.createWithoutData(userId) } : {}) };
      }),
    ),
  );
  options.log('Demo content seeded.');
  return true;
}

/** The news and trip pictures as photos of a phone's size, a few at a time (each takes a while to draw). */
async function storedPhotos(names: string[], store: SeedOptions['storePicture']): Promise<Map<string, string>> {
  const waiting = [...new Set(names)];
  const stored = new Map<string, string>();
  const worker = async () => {
    for (let name = waiting.shift(); name !== undefined; name = waiting.shift()) {
      stored.set(name, await store(`${name}.jpg`, await demoPhoto(name)));
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return stored;
}

async function storedThumbnail({ name, top, bottom, disc }: Thumbnail): Promise<InstanceType<typeof Parse.File>> {
  const file = new Parse.File(`${name}.png`, { base64: thumbnailPng(top, bottom, disc).toString('base64') }, 'image/png');
  await file.save(master);
  return file;
}

async function saveAll(className: string, records: Record<string, unknown>[]): Promise<ParseObject[]> {
  const objects = records.map((fields) => {
    const object = new Parse.Object(className);
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) object.set(name, value);
    return object;
  });
  // One after another, so that the list order matches creation order where the app sorts by it.
  for (const object of objects) await object.save(null, master);
  return objects;
}
