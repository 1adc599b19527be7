import { createHmac, timingSafeEqual } from 'node:crypto';
import express from 'express';
import { schoolWallClock } from '../jobs/school-days.ts';

/** The simulated stations; the seeded live-station links point at them. */
export const simulatedStations = [
  { id: '1201', name: 'Lenzerheide Rothorn', altitude: 2865, baseWind: 18, baseDirection: 225, baseTemperature: 2 },
  { id: '1202', name: 'Parpaner Weisshorn', altitude: 2818, baseWind: 14, baseDirection: 200, baseTemperature: 3 },
  { id: '1203', name: 'Heidsee Landeplatz', altitude: 1480, baseWind: 7, baseDirection: 20, baseTemperature: 11 },
];

/** The key of a simulated station, derived from a server secret so that it is not guessable. */
export function simulatedStationKey(secret: string, stationId: string): string {
  return createHmac('sha256', secret).update(`station-simulator\n${stationId}`).digest('base64url').slice(0, 16);
}

type Station = (typeof simulatedStations)[number];

/** A smooth, deterministic reading: the same minute always gives the same values, and they drift with time. */
export function simulatedReading(station: Station, at: Date) {
  const minutes = Math.floor(at.getTime() / 60_000);
  const seed = Number(station.id);
  const wave = (period: number, phase = 0) => Math.sin((2 * Math.PI * (minutes + seed * 7 + phase)) / period);
  const speed = Math.max(0, station.baseWind * (1 + 0.35 * wave(47) + 0.2 * wave(13, 3) + 0.1 * wave(5, 1)));
  const gust = speed * (1.25 + 0.15 * Math.abs(wave(9, 2))) + 2;
  const direction = (station.baseDirection + 25 * wave(61) + 10 * wave(11, 5) + 360) % 360;
  const hourOfDay = (((minutes / 60 + 1) % 24) + 24) % 24;
  const temperature = station.baseTemperature + 4 * Math.sin((2 * Math.PI * (hourOfDay - 9)) / 24) + 0.3 * wave(17);
  const round = (value: number) => Math.round(value * 10) / 10;
  return {
    dateTime: stationTime(new Date(minutes * 60_000 + (seed % 50) * 1000)),
    wind: { speed: round(speed), gust: round(gust), min: round(speed * 0.6), direction: Math.round(direction) },
    temperature: round(temperature),
  };
}

/** "YYYY-MM-DD HH:MM:SS" in the stations' own time zone (the school's), as the service writes it. */
function stationTime(at: Date): string {
  const { year, month, day, hour, minute, second } = schoolWallClock(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

const speedUnits: Record<string, number> = { 'km/h': 1, 'm/s': 1 / 3.6, knots: 1 / 1.852, mph: 1 / 1.609 };

/** The development stand-in for the station-data service, answering its two requests. */
export function stationSimulator(secret: string, now: () => Date = () => new Date()): express.Router {
  const router = express.Router();
  // Minutes by which a station's readings lag behind the clock, as when a station stops sending.
  const readingAgeMinutes = new Map<string, number>();
  // Wind set by hand (km/h, degrees), in place of the simulated one, as when a front comes through.
  const setWind = new Map<string, { speed: number; gust: number; direction: number }>();
  const latestReadingTime = (station: Station) => new Date(now().getTime() - (readingAgeMinutes.get(station.id) ?? 0) * 60_000);
  const readingOf = (station: Station, at: Date) => {
    const reading = simulatedReading(station, at);
    const wind = setWind.get(station.id);
    return wind ? { ...reading, wind: { ...wind, min: Math.round(wind.speed * 6) / 10 } } : reading;
  };
  const stationFor = (request: express.Request, response: express.Response): Station | undefined => {
    const id = typeof request.query.s === 'string' ? request.query.s.replace(/^s/, '') : '';
    const station = simulatedStations.find((candidate) => candidate.id === id);
    const key = typeof request.query.pw === 'string' ? Buffer.from(request.query.pw) : Buffer.alloc(0);
    const expected = station ? Buffer.from(simulatedStationKey(secret, station.id)) : Buffer.alloc(1);
    if (!station || key.length !== expected.length || !timingSafeEqual(key, expected)) {
      response.status(403).type('text').send('error: wrong station or password');
      return undefined;
    }
    return station;
  };

  router.get('/en/takeit/getdata.php', (request, response) => {
    const station = stationFor(request, response);
    if (!station) return;
    const factor = speedUnits[String(request.query.su ?? 'km/h')] ?? 1;
    const reading = readingOf(station, latestReadingTime(station));
    const convert = (value: number) => Math.round(value * factor * 10) / 10;
    const temperature = request.query.tu === 'F' ? Math.round((reading.temperature * 9) / 5 + 320) / 10 : reading.temperature;
    response.json({
      stationId: Number(station.id),
      stationName: station.name,
      location: { altitude: station.altitude },
      dateTime: reading.dateTime,
      dataUpdate: reading.dateTime,
      wind: {
        speed: convert(reading.wind.speed),
        gust: convert(reading.wind.gust),
        min: convert(reading.wind.min),
        direction: reading.wind.direction,
        unit: request.query.su ?? 'km/h',
      },
      temperature,
    });
  });

  router.get('/en/takeit/gethistory.php', (request, response) => {
    const station = stationFor(request, response);
    if (!station) return;
    const count = Math.min(Math.max(Number.parseInt(String(request.query.cnt ?? '10'), 10) || 10, 1), 250);
    const latest = latestReadingTime(station).getTime();
    const measurements = Array.from({ length: count }, (_, index) => readingOf(station, new Date(latest - index * 60_000)));
    response.json({ stationId: Number(station.id), stationName: station.name, cnt: count, measurements });
  });

  /**
   * Development switch: `POST /reading-age?s=s1202&minutes=15` makes the station's latest reading (and its
   * history) 15 minutes old; `minutes=0` makes it current again.
   */
  router.post('/reading-age', (request, response) => {
    const id = typeof request.query.s === 'string' ? request.query.s.replace(/^s/, '') : '';
    const station = simulatedStations.find((candidate) => candidate.id === id);
    const minutes =
      typeof request.query.minutes === 'string' && /^\d{1,4}$/.test(request.query.minutes) ? Number(request.query.minutes) : NaN;
    if (!station || !(minutes <= 1440)) {
      response.status(400).type('text').send('error: give a simulated station (s=s1201) and minutes from 0 to 1440');
      return;
    }
    if (minutes === 0) readingAgeMinutes.delete(station.id);
    else readingAgeMinutes.set(station.id, minutes);
    response.status(204).end();
  });

  /**
   * Development switch: `POST /wind?s=s1201&speed=14&gust=21&direction=45` makes the station measure that
   * wind (km/h, degrees) from now on; `POST /wind?s=s1201` gives it back its simulated wind.
   */
  router.post('/wind', (request, response) => {
    const id = typeof request.query.s === 'string' ? request.query.s.replace(/^s/, '') : '';
    const station = simulatedStations.find((candidate) => candidate.id === id);
    const value = (name: string, highest: number) => {
      const text = request.query[name];
      const number = typeof text === 'string' && /^\d{1,3}(\.\d)?$/.test(text) ? Number(text) : NaN;
      return number <= highest ? number : NaN;
    };
    if (!station) {
      response.status(400).type('text').send('error: give a simulated station (s=s1201)');
      return;
    }
    if (request.query.speed === undefined && request.query.gust === undefined && request.query.direction === undefined) {
      setWind.delete(station.id);
      response.status(204).end();
      return;
    }
    const wind = { speed: value('speed', 300), gust: value('gust', 300), direction: value('direction', 359) };
    if (Object.values(wind).some((number) => Number.isNaN(number))) {
      response.status(400).type('text').send('error: give speed and gust (km/h, 0 to 300) and direction (degrees, 0 to 359)');
      return;
    }
    setWind.set(station.id, wind);
    response.status(204).end();
  });

  return router;
}
