import { Parse, type ParseObject } from '../parse.ts';
import { simulatedStationKey, simulatedStations } from './station-simulator.ts';
import { thumbnailPng } from './thumbnail.ts';

const contentClasses = ['NewsItem', 'Trip', 'Movie', 'Tool', 'WeatherCategory', 'WeatherLink', 'StudentInfo', 'CalendarEntry'];
const master = { useMasterKey: true };

export interface SeedOptions {
  /** Prefix of the local pictures: the public address, or empty for addresses relative to the app. */
  origin: string;
  /** Secret from which the simulated stations' keys are derived. */
  stationSecret: string;
  /** The demo members' user ids, the instructor first; empty without the development sign-in. */
  memberIds: string[];
  log: (line: string) => void;
  now?: Date;
}

/** Seeds German demo content, but only into a database that holds no content yet. */
export async function seedDemoContent(options: SeedOptions): Promise<boolean> {
  for (const className of contentClasses) {
    // Not count(): on PostgreSQL an unfiltered count is the planner's estimate, 0 until the table is analysed.
    if (await new Parse.Query(className).first(master)) return false;
  }
  options.log('Seeding demo content…');
  const picture = (name: string) => `${options.origin}/dev/pictures/${name}.svg`;
  const now = options.now ?? new Date();
  const daysAgo = (days: number) => new Date(zurichMidnight(now, -days).getTime() + 10 * 3600_000);

  await saveAll('NewsItem', [
    {
      title: 'Saisonstart am Rothorn',
      publicationDate: daysAgo(1),
      imageUrl: picture('news-saisonstart'),
      detailUrl: 'https://www.brivola.ch/news/saisonstart',
      detailImageUrls: [picture('news-saisonstart'), picture('news-saisonstart-2')],
      teaser: 'Die Rothornbahn fährt wieder – und wir fliegen ab sofort täglich.',
      text:
        '<p>Ab diesem Wochenende sind wir wieder jeden Tag am Startplatz Rothorn. Treffpunkt ist um 8.30 Uhr an der Talstation der Rothornbahn in Lenzerheide.</p>' +
        '<p>Bitte kontrolliert vor dem ersten Flug eure Ausrüstung und meldet euch für die Startleiter-Dienste im Kalender an. Infos zur Bahn findet ihr auf <a href="https://www.arosalenzerheide.swiss">arosalenzerheide.swiss</a>.</p>',
    },
    {
      title: 'Tandemflüge über dem Heidsee',
      publicationDate: daysAgo(4),
      imageUrl: picture('news-tandem'),
      detailUrl: 'https://www.brivola.ch/news/tandem',
      detailImageUrls: [picture('news-tandem'), picture('news-tandem-2')],
      teaser: 'Verschenkt einen Flug: Tandem-Gutscheine gibt es jetzt auch online.',
      text:
        '<p>Ein Tandemflug vom Parpaner Weisshorn dauert rund 20 Minuten und führt über den Heidsee bis nach Valbella. Keine Vorkenntnisse nötig – nur gutes Schuhwerk und warme Kleider.</p>' +
        '<p>Gutscheine bestellt ihr per Telefon unter <a href="tel:+41814205555">081 420 55 55</a> oder über unsere Webseite.</p>',
    },
    {
      title: 'Sicherheitstraining am Lago di Como',
      publicationDate: daysAgo(9),
      imageUrl: picture('news-sicherheit'),
      detailUrl: 'https://www.brivola.ch/news/sicherheitstraining',
      detailImageUrls: [picture('news-sicherheit'), picture('news-sicherheit-2')],
      teaser: '',
      text:
        '<p>Im Juni bieten wir wieder ein dreitägiges Sicherheitstraining über dem Wasser an: Klapper, Steilspirale, Fullstall und Rettungswurf unter Anleitung per Funk.</p>' +
        '<p>Voraussetzung ist das Brevet oder mindestens 50 Höhenflüge. Anmeldung bis Ende Mai an <a href="mailto:info@brivola.ch">info@brivola.ch</a>.</p>',
    },
    {
      title: 'Gratulation zum Brevet!',
      publicationDate: daysAgo(15),
      imageUrl: picture('news-brevet'),
      detailUrl: 'https://www.brivola.ch/news/brevet',
      detailImageUrls: [picture('news-brevet'), picture('news-brevet-2')],
      teaser: 'Sieben Schülerinnen und Schüler haben die praktische Prüfung bestanden.',
      text: '<p>Bei besten Bedingungen am Rothorn haben sieben unserer Schülerinnen und Schüler ihre praktische Brevetprüfung bestanden. Wir gratulieren herzlich und freuen uns auf viele gemeinsame Flüge!</p>',
    },
    {
      title: 'Herbstfliegen in der Lenzerheide',
      publicationDate: daysAgo(30),
      imageUrl: picture('news-herbst'),
      detailUrl: 'https://www.brivola.ch/news/herbstfliegen',
      detailImageUrls: [picture('news-herbst'), picture('news-herbst-2')],
      teaser: 'Ruhige Luft und klare Sicht: der Herbst ist ideal für Genussflüge.',
      text: '<p>Bis Mitte Oktober fliegen wir an den Wochenenden vom Rothorn. Unter der Woche nach Absprache – schaut in die Schulungs-Infos.</p>',
    },
    {
      title: 'Winterfliegen mit Ski',
      publicationDate: daysAgo(45),
      imageUrl: picture('news-winter'),
      detailUrl: 'https://www.brivola.ch/news/winterfliegen',
      detailImageUrls: [picture('news-winter'), picture('news-winter-2')],
      text: '<p>Starten mit Ski ist einfacher, als man denkt. Unser Winterkurs zeigt euch in zwei Tagen, worauf es beim Start im Schnee ankommt.</p>',
    },
  ]);

  const year = now.getFullYear() + (now.getMonth() >= 8 ? 1 : 0);
  const day = (month: number, date: number) => new Date(Date.UTC(year, month - 1, date, 10));
  await saveAll('Trip', [
    {
      title: 'Frühlingsreise Bassano del Grappa',
      startDate: day(4, 11),
      endDate: day(4, 18),
      imageUrl: picture('trip-bassano'),
      description: 'Eine Woche Thermikfliegen am Monte Grappa – ideal für Brevetierte.',
      detailImageUrls: [picture('trip-bassano'), picture('trip-bassano-2')],
      price: 'CHF 1’290.–',
      detailDescription:
        '<p>Täglich zwei bis drei Flüge vom Col Serai und Col del Giau, Theorie zu Thermik und Streckenflug, Funkbetreuung.</p>',
      informations:
        '<ul><li>Anreise im Bus ab Lenzerheide</li><li>Hotel mit Frühstück im Doppelzimmer</li><li>Mindestens 6 Teilnehmende</li></ul>',
      detailUrl: 'https://www.brivola.ch/reisen/bassano',
    },
    {
      title: 'Algodonales – Fliegen in Andalusien',
      startDate: day(3, 7),
      endDate: day(3, 15),
      imageUrl: picture('trip-algodonales'),
      description: 'Sonne tanken und Flugstunden sammeln in der Sierra de Líjar.',
      detailImageUrls: [picture('trip-algodonales'), picture('trip-algodonales-2')],
      price: 'CHF 1’650.–',
      detailDescription: '<p>Soaring und Thermik an der Sierra de Líjar, Ausflüge nach Ronda und zum Stausee von Zahara.</p>',
      informations:
        '<p>Flug ab Zürich nach Sevilla nicht inbegriffen. Details und Anmeldung auf <a href="https://www.brivola.ch/reisen/algodonales">brivola.ch</a>.</p>',
      detailUrl: 'https://www.brivola.ch/reisen/algodonales',
    },
    {
      title: 'Herbstwoche Ölüdeniz',
      startDate: day(10, 17),
      endDate: day(10, 25),
      imageUrl: picture('trip-oludeniz'),
      description: 'Flüge vom Babadağ über die türkisblaue Lagune.',
      detailImageUrls: [picture('trip-oludeniz'), picture('trip-oludeniz-2')],
      price: 'CHF 1’480.–',
      detailDescription: '<p>Bis zu 1’900 m Höhendifferenz, Landung direkt am Strand. Für Pilotinnen und Piloten mit Brevet.</p>',
      informations: '<ul><li>Hotel mit Halbpension</li><li>Bergtransporte inbegriffen</li></ul>',
      detailUrl: 'https://www.brivola.ch/reisen/oludeniz',
    },
    {
      title: 'Streckenflug-Woche Fiesch',
      startDate: day(6, 20),
      endDate: day(6, 26),
      imageUrl: picture('trip-fiesch'),
      description: 'Die ersten 50 Kilometer: Streckenflug im Goms mit Funkbegleitung.',
      detailImageUrls: [picture('trip-fiesch'), picture('trip-fiesch-2')],
      price: 'CHF 890.–',
      detailDescription: '<p>Tägliches Briefing, Routenplanung und Auswertung der Flüge mit IGC-Tracks.</p>',
      informations: '<p>Unterkunft in der Jugendherberge Fiesch, Anreise individuell.</p>',
      detailUrl: 'https://www.brivola.ch/reisen/fiesch',
    },
  ]);

  await saveAll('Movie', [
    { title: 'Vorwärtsstart Schritt für Schritt', youtubeUrl: 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ', order: 1 },
    { title: 'Rückwärtsaufziehen bei Wind', youtubeUrl: 'https://www.youtube-nocookie.com/embed/ScMzIvxBSi4', order: 2 },
    { title: 'Landeeinteilung an der Heidsee-Wiese', youtubeUrl: 'https://www.youtube-nocookie.com/embed/LXb3EKWsInQ', order: 3 },
  ]);

  await saveAll('Tool', [
    { title: 'Luftraumkarte Schweiz (map.geo.admin.ch)', url: 'https://map.geo.admin.ch/?topic=aviation', order: 1 },
    { title: 'DABS – Tägliche Luftraumbeschränkungen', url: 'https://www.skybriefing.com/dabs', order: 2 },
    { title: 'Schweizerischer Hängegleiter-Verband SHV', url: 'https://www.shv-fsvl.ch', order: 3 },
    { title: 'XContest – Streckenflüge', url: 'https://www.xcontest.org', order: 4 },
  ]);

  const thumbnail = async (
    name: string,
    top: [number, number, number],
    bottom: [number, number, number],
    disc: [number, number, number],
  ) => {
    const file = new Parse.File(`${name}.png`, { base64: thumbnailPng(top, bottom, disc).toString('base64') }, 'image/png');
    await file.save(master);
    return file;
  };
  const [live, forecast, webcams] = await saveAll('WeatherCategory', [
    {
      title: 'Live-Windstationen',
      description: 'Aktueller Wind an Start- und Landeplätzen',
      image: await thumbnail('kategorie-live', [30, 100, 190], [180, 220, 255], [255, 210, 80]),
      order: 1,
    },
    {
      title: 'Prognosen',
      description: 'Flugwetter für die nächsten Tage',
      image: await thumbnail('kategorie-prognosen', [90, 120, 160], [210, 225, 240], [255, 255, 255]),
      order: 2,
    },
    {
      title: 'Webcams',
      description: 'Sicht auf Rothorn und Heidsee',
      image: await thumbnail('kategorie-webcams', [60, 140, 210], [200, 235, 255], [240, 90, 60]),
      order: 3,
    },
  ]);
  const [rothorn, , landeplatz] = simulatedStations;
  const stationLink = (
    station: (typeof simulatedStations)[number],
    category: ParseObject,
    order: number,
    description: string,
    webcamUrl?: string,
  ) => ({
    title: station.name,
    description,
    liveStation: true,
    stationId: station.id,
    stationPwd: simulatedStationKey(options.stationSecret, station.id),
    ...(webcamUrl ? { webcamUrl } : {}),
    category,
    order,
  });
  const linkImage = await thumbnail('link-wetter', [50, 120, 200], [200, 230, 255], [255, 230, 120]);
  await saveAll('WeatherLink', [
    { ...stationLink(rothorn, live, 1, `Startplatz, ${rothorn.altitude} m ü. M.`, picture('webcam-rothorn')), image: linkImage },
    { ...stationLink(landeplatz, live, 2, `Landeplatz, ${landeplatz.altitude} m ü. M.`), image: linkImage },
    {
      title: 'MeteoSchweiz Flugwetter',
      description: 'Prognosen für die Alpen',
      url: 'https://www.meteoschweiz.admin.ch/wetter/fachinformationen/flugwetter.html',
      liveStation: false,
      category: forecast,
      image: linkImage,
      order: 1,
    },
    {
      title: 'Windy',
      description: 'Wind und Föhn auf der Karte',
      url: 'https://www.windy.com/46.728/9.559',
      liveStation: false,
      category: forecast,
      image: linkImage,
      order: 2,
    },
    {
      title: 'Meteoblue Lenzerheide',
      description: 'Multimodell-Prognose',
      url: 'https://www.meteoblue.com/de/wetter/woche/lenzerheide_schweiz_2659315',
      liveStation: false,
      category: forecast,
      image: linkImage,
      order: 3,
    },
    {
      title: 'Webcam Rothorn',
      description: 'Blick vom Gipfel',
      url: picture('webcam-rothorn'),
      liveStation: false,
      category: webcams,
      image: linkImage,
      order: 1,
    },
  ]);

  await saveAll('StudentInfo', [
    {
      date: zurichMidnight(now, 1),
      text: 'Morgen Flugtag am Rothorn! Treffpunkt 8.30 Uhr Talstation. Bei Föhn Theorie um 9 Uhr im Schulungsraum.',
    },
    {
      date: zurichMidnight(now, 0),
      text: 'Heute fällt der Übungshang wegen Nordwind aus. Wir sehen uns um 19 Uhr zur Theorie (Meteorologie).',
    },
    {
      date: zurichMidnight(now, -3),
      text: 'Neue Funkgeräte sind da: bitte vor dem nächsten Flug bei Gian abholen und Kanal 3 einstellen.',
    },
    { date: zurichMidnight(now, -8), text: 'Theorieprüfung am Samstag, 10 Uhr im Hotel Schweizerhof. Ausweis und Schreibzeug mitbringen.' },
  ]);

  // Duty slots: open, partly and fully staffed days, from a few days back to next week.
  const [instructor, ...members] = options.memberIds;
  const holders = [members[0], members[1], instructor, members[2]].filter(Boolean);
  const plan: [number, (string | undefined)[]][] = [
    [-2, [holders[0], holders[1]]],
    [0, [holders[0], undefined]],
    [1, [undefined, undefined]],
    [2, [holders[1], holders[2]]],
    [3, [undefined]],
    [5, [holders[3], undefined, undefined]],
    [8, [undefined, undefined]],
  ];
  const slots = plan.flatMap(([offset, users]) =>
    users.map((userId) => ({
      date: zurichMidnight(now, offset),
      ...(userId ? { user: Parse.User.createWithoutData(userId) } : {}),
    })),
  );
  await saveAll('CalendarEntry', slots);
  options.log('Demo content seeded.');
  return true;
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

/** Midnight in Lenzerheide of the day `offset` days from `now`. */
export function zurichMidnight(now: Date, offset: number): Date {
  const dayText = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Zurich', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    now,
  );
  const [year, month, date] = dayText.split('-').map(Number);
  const guess = Date.UTC(year, month - 1, date + offset);
  // Zurich is one or two hours ahead of UTC; find the offset that this wall-clock midnight has.
  for (const hours of [1, 2]) {
    const candidate = new Date(guess - hours * 3600_000);
    const wall = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Zurich', hour: '2-digit', hourCycle: 'h23' }).format(candidate);
    if (wall === '00') return candidate;
  }
  return new Date(guess - 3600_000);
}
