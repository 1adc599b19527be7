// The German demo content that a development server seeds into an empty database; seed.ts loads it.
// Pictures are names of files in dev/pictures, dates are counted from the day of seeding.

type Colour = [red: number, green: number, blue: number];

/** A small picture drawn at seeding and stored as a Parse file: a sky from top to bottom colour with a disc. */
export interface Thumbnail {
  name: string;
  top: Colour;
  bottom: Colour;
  disc: Colour;
}

export const newsItems: {
  title: string;
  /** Published at 10 o'clock this many days before the seeding. */
  daysAgo: number;
  picture: string;
  detailUrl: string;
  detailPictures: string[];
  teaser?: string;
  text: string;
}[] = [
  {
    title: 'Saisonstart am Rothorn',
    daysAgo: 1,
    picture: 'news-saisonstart',
    detailUrl: 'https://www.brivola.ch/news/saisonstart',
    detailPictures: ['news-saisonstart', 'news-saisonstart-2'],
    teaser: 'Die Rothornbahn fährt wieder – und wir fliegen ab sofort täglich.',
    text:
      '<p>Ab diesem Wochenende sind wir wieder jeden Tag am Startplatz Rothorn. Treffpunkt ist um 8.30 Uhr an der Talstation der Rothornbahn in Lenzerheide.</p>' +
      '<p>Bitte kontrolliert vor dem ersten Flug eure Ausrüstung und meldet euch für die Startleiter-Dienste im Kalender an. Infos zur Bahn findet ihr auf <a href="https://www.arosalenzerheide.swiss">arosalenzerheide.swiss</a>.</p>',
  },
  {
    title: 'Tandemflüge über dem Heidsee',
    daysAgo: 4,
    picture: 'news-tandem',
    detailUrl: 'https://www.brivola.ch/news/tandem',
    detailPictures: ['news-tandem', 'news-tandem-2'],
    teaser: 'Verschenkt einen Flug: Tandem-Gutscheine gibt es jetzt auch online.',
    text:
      '<p>Ein Tandemflug vom Parpaner Weisshorn dauert rund 20 Minuten und führt über den Heidsee bis nach Valbella. Keine Vorkenntnisse nötig – nur gutes Schuhwerk und warme Kleider.</p>' +
      '<p>Gutscheine bestellt ihr per Telefon unter <a href="tel:+41814205555">081 420 55 55</a> oder über unsere Webseite.</p>',
  },
  {
    title: 'Sicherheitstraining am Lago di Como',
    daysAgo: 9,
    picture: 'news-sicherheit',
    detailUrl: 'https://www.brivola.ch/news/sicherheitstraining',
    detailPictures: ['news-sicherheit', 'news-sicherheit-2'],
    teaser: '',
    text:
      '<p>Im Juni bieten wir wieder ein dreitägiges Sicherheitstraining über dem Wasser an: Klapper, Steilspirale, Fullstall und Rettungswurf unter Anleitung per Funk.</p>' +
      '<p>Voraussetzung ist das Brevet oder mindestens 50 Höhenflüge. Anmeldung bis Ende Mai an <a href="mailto:info@brivola.ch">info@brivola.ch</a>.</p>',
  },
  {
    title: 'Gratulation zum Brevet!',
    daysAgo: 15,
    picture: 'news-brevet',
    detailUrl: 'https://www.brivola.ch/news/brevet',
    detailPictures: ['news-brevet', 'news-brevet-2'],
    teaser: 'Sieben Schülerinnen und Schüler haben die praktische Prüfung bestanden.',
    text: '<p>Bei besten Bedingungen am Rothorn haben sieben unserer Schülerinnen und Schüler ihre praktische Brevetprüfung bestanden. Wir gratulieren herzlich und freuen uns auf viele gemeinsame Flüge!</p>',
  },
  {
    title: 'Herbstfliegen in der Lenzerheide',
    daysAgo: 30,
    picture: 'news-herbst',
    detailUrl: 'https://www.brivola.ch/news/herbstfliegen',
    detailPictures: ['news-herbst', 'news-herbst-2'],
    teaser: 'Ruhige Luft und klare Sicht: der Herbst ist ideal für Genussflüge.',
    text: '<p>Bis Mitte Oktober fliegen wir an den Wochenenden vom Rothorn. Unter der Woche nach Absprache – schaut in die Schulungs-Infos.</p>',
  },
  {
    title: 'Winterfliegen mit Ski',
    daysAgo: 45,
    picture: 'news-winter',
    detailUrl: 'https://www.brivola.ch/news/winterfliegen',
    detailPictures: ['news-winter', 'news-winter-2'],
    text: '<p>Starten mit Ski ist einfacher, als man denkt. Unser Winterkurs zeigt euch in zwei Tagen, worauf es beim Start im Schnee ankommt.</p>',
  },
];

/** Trips of the coming season: [month, day] of its year (next year from September on). */
export const trips: {
  title: string;
  start: [month: number, day: number];
  end: [month: number, day: number];
  picture: string;
  description: string;
  detailPictures: string[];
  price: string;
  detailDescription: string;
  informations: string;
  detailUrl: string;
}[] = [
  {
    title: 'Frühlingsreise Bassano del Grappa',
    start: [4, 11],
    end: [4, 18],
    picture: 'trip-bassano',
    description: 'Eine Woche Thermikfliegen am Monte Grappa – ideal für Brevetierte.',
    detailPictures: ['trip-bassano', 'trip-bassano-2'],
    price: 'CHF 1’290.–',
    detailDescription:
      '<p>Täglich zwei bis drei Flüge vom Col Serai und Col del Giau, Theorie zu Thermik und Streckenflug, Funkbetreuung.</p>',
    informations:
      '<ul><li>Anreise im Bus ab Lenzerheide</li><li>Hotel mit Frühstück im Doppelzimmer</li><li>Mindestens 6 Teilnehmende</li></ul>',
    detailUrl: 'https://www.brivola.ch/reisen/bassano',
  },
  {
    title: 'Algodonales – Fliegen in Andalusien',
    start: [3, 7],
    end: [3, 15],
    picture: 'trip-algodonales',
    description: 'Sonne tanken und Flugstunden sammeln in der Sierra de Líjar.',
    detailPictures: ['trip-algodonales', 'trip-algodonales-2'],
    price: 'CHF 1’650.–',
    detailDescription: '<p>Soaring und Thermik an der Sierra de Líjar, Ausflüge nach Ronda und zum Stausee von Zahara.</p>',
    informations:
      '<p>Flug ab Zürich nach Sevilla nicht inbegriffen. Details und Anmeldung auf <a href="https://www.brivola.ch/reisen/algodonales">brivola.ch</a>.</p>',
    detailUrl: 'https://www.brivola.ch/reisen/algodonales',
  },
  {
    title: 'Herbstwoche Ölüdeniz',
    start: [10, 17],
    end: [10, 25],
    picture: 'trip-oludeniz',
    description: 'Flüge vom Babadağ über die türkisblaue Lagune.',
    detailPictures: ['trip-oludeniz', 'trip-oludeniz-2'],
    price: 'CHF 1’480.–',
    detailDescription: '<p>Bis zu 1’900 m Höhendifferenz, Landung direkt am Strand. Für Pilotinnen und Piloten mit Brevet.</p>',
    informations: '<ul><li>Hotel mit Halbpension</li><li>Bergtransporte inbegriffen</li></ul>',
    detailUrl: 'https://www.brivola.ch/reisen/oludeniz',
  },
  {
    title: 'Streckenflug-Woche Fiesch',
    start: [6, 20],
    end: [6, 26],
    picture: 'trip-fiesch',
    description: 'Die ersten 50 Kilometer: Streckenflug im Goms mit Funkbegleitung.',
    detailPictures: ['trip-fiesch', 'trip-fiesch-2'],
    price: 'CHF 890.–',
    detailDescription: '<p>Tägliches Briefing, Routenplanung und Auswertung der Flüge mit IGC-Tracks.</p>',
    informations: '<p>Unterkunft in der Jugendherberge Fiesch, Anreise individuell.</p>',
    detailUrl: 'https://www.brivola.ch/reisen/fiesch',
  },
];

export const movies = [
  { title: 'Vorwärtsstart Schritt für Schritt', youtubeUrl: 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ', order: 1 },
  { title: 'Rückwärtsaufziehen bei Wind', youtubeUrl: 'https://www.youtube-nocookie.com/embed/ScMzIvxBSi4', order: 2 },
  { title: 'Landeeinteilung an der Heidsee-Wiese', youtubeUrl: 'https://www.youtube-nocookie.com/embed/LXb3EKWsInQ', order: 3 },
];

export const tools = [
  { title: 'Luftraumkarte Schweiz (map.geo.admin.ch)', url: 'https://map.geo.admin.ch/?topic=aviation', order: 1 },
  { title: 'DABS – Tägliche Luftraumbeschränkungen', url: 'https://www.skybriefing.com/dabs', order: 2 },
  { title: 'Schweizerischer Hängegleiter-Verband SHV', url: 'https://www.shv-fsvl.ch', order: 3 },
  { title: 'XContest – Streckenflüge', url: 'https://www.xcontest.org', order: 4 },
];

export const weatherCategories: { key: string; title: string; description: string; thumbnail: Thumbnail; order: number }[] = [
  {
    key: 'live',
    title: 'Live-Windstationen',
    description: 'Aktueller Wind an Start- und Landeplätzen',
    thumbnail: { name: 'kategorie-live', top: [30, 100, 190], bottom: [180, 220, 255], disc: [255, 210, 80] },
    order: 1,
  },
  {
    key: 'forecast',
    title: 'Prognosen',
    description: 'Flugwetter für die nächsten Tage',
    thumbnail: { name: 'kategorie-prognosen', top: [90, 120, 160], bottom: [210, 225, 240], disc: [255, 255, 255] },
    order: 2,
  },
  {
    key: 'webcams',
    title: 'Webcams',
    description: 'Sicht auf Rothorn und Heidsee',
    thumbnail: { name: 'kategorie-webcams', top: [60, 140, 210], bottom: [200, 235, 255], disc: [240, 90, 60] },
    order: 3,
  },
];

/** The one picture of every weather link. */
export const weatherLinkThumbnail: Thumbnail = { name: 'link-wetter', top: [50, 120, 200], bottom: [200, 230, 255], disc: [255, 230, 120] };

/**
 * Weather links by the key of their category. A live station names a simulated station (its title,
 * id and key come from there, its description is the place and the station's altitude); any
 * other link has an address, or the name of a local picture as its address.
 */
export const weatherLinks: (
  | { category: string; station: string; place: string; webcamPicture?: string; order: number }
  | { category: string; title: string; description: string; url?: string; urlPicture?: string; order: number }
)[] = [
  { category: 'live', station: '1201', place: 'Startplatz', webcamPicture: 'webcam-rothorn', order: 1 },
  { category: 'live', station: '1203', place: 'Landeplatz', order: 2 },
  {
    category: 'forecast',
    title: 'MeteoSchweiz Flugwetter',
    description: 'Prognosen für die Alpen',
    url: 'https://www.meteoschweiz.admin.ch/wetter/fachinformationen/flugwetter.html',
    order: 1,
  },
  { category: 'forecast', title: 'Windy', description: 'Wind und Föhn auf der Karte', url: 'https://www.windy.com/46.728/9.559', order: 2 },
  {
    category: 'forecast',
    title: 'Meteoblue Lenzerheide',
    description: 'Multimodell-Prognose',
    url: 'https://www.meteoblue.com/de/wetter/woche/lenzerheide_schweiz_2659315',
    order: 3,
  },
  { category: 'webcams', title: 'Webcam Rothorn', description: 'Blick vom Gipfel', urlPicture: 'webcam-rothorn', order: 1 },
];

/** Training infos, each on the day this many days from the seeding (negative: before). */
export const studentInfos: { inDays: number; text: string }[] = [
  {
    inDays: 1,
    text: 'Morgen Flugtag am Rothorn! Treffpunkt 8.30 Uhr Talstation. Bei Föhn Theorie um 9 Uhr im Schulungsraum.',
  },
  {
    inDays: 0,
    text: 'Heute fällt der Übungshang wegen Nordwind aus. Wir sehen uns um 19 Uhr zur Theorie (Meteorologie).',
  },
  {
    inDays: -3,
    text: 'Neue Funkgeräte sind da: bitte vor dem nächsten Flug bei Gian abholen und Kanal 3 einstellen.',
  },
  { inDays: -8, text: 'Theorieprüfung am Samstag, 10 Uhr im Hotel Schweizerhof. Ausweis und Schreibzeug mitbringen.' },
];

/**
 * Duty slots: open, partly and fully staffed days, from a few days back to next week. A holder is a
 * place in the list of demo members (0 the instructor, then the members); null is an open slot, and
 * every slot is open without the development sign-in.
 */
export const dutySlots: { inDays: number; holders: (number | null)[] }[] = [
  { inDays: -2, holders: [1, 2] },
  { inDays: 0, holders: [1, null] },
  { inDays: 1, holders: [null, null] },
  { inDays: 2, holders: [2, 0] },
  { inDays: 3, holders: [null] },
  { inDays: 5, holders: [3, null, null] },
  { inDays: 8, holders: [null, null] },
];
