import { StationWind } from '../../providers/station-data.service';
import { WindUnit, convertWindSpeed, toKilometresPerHour } from '../../providers/wind-unit.service';
import { directionText, oneDecimal, windspeedToColor } from '../../shared/station-values';

/** What the chart reads of a history row. */
export interface ChartMeasurement {
  dateTime?: Date;
  wind: StationWind;
}

export interface ChartPoint {
  x: number;
  y: number;
  /** In the unit shown. */
  value: number;
}

export interface WindChart {
  /** The lines as SVG path data; a missing value or a hole in the data breaks the line. */
  windPath: string;
  gustPath: string;
  windPoints: ChartPoint[];
  gustPoints: ChartPoint[];
  /** The colour scale along the value axis, from 0 (bottom) to the top of the axis. */
  gradient: { y1: number; y2: number; stops: { offset: number; color: string }[] };
  /** Direction marks along the time axis, turned to where the wind blows. */
  arrows: { x: number; y: number; rotation: number; label: string }[];
  timeTicks: { x: number; label: string }[];
  valueTicks: { y: number; label: string }[];
  /** The chart told in words, for screen readers. */
  summary: string;
}

/** Where the chart draws what, in the units of its view box. */
export const chartLayout = { width: 360, height: 200, left: 34, right: 350, top: 24, bottom: 148, arrowRow: 166, timeRow: 194 };
const plot = chartLayout;
const arrowRow = chartLayout.arrowRow;
const windowMinutes = 90;
/** Two measurements further apart than this are not joined: the line would show values nobody measured. */
const longestJoin = 10 * 60_000;
const arrowEvery = 10 * 60_000;
/** Where the colour scale changes its course, in km/h; between them it runs straight. */
const scaleEdges = [0, 5, 15, 25, 50, 100];

const twoDigits = (value: number) => String(value).padStart(2, '0');
const clockText = (date: Date) => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
const round = (value: number) => Math.round(value * 10) / 10;
const fraction = (value: number) => Math.round(value * 1000) / 1000;

/** A step of 1, 2 or 5 times a power of ten that divides the axis into at most five parts. */
function valueStep(top: number): number {
  for (let power = 1; ; power *= 10) {
    for (const step of [1, 2, 5]) if (top / (step * power) <= 5) return step * power;
  }
}

/** The chart of the last 90 minutes before the newest measurement: wind and gusts in the unit shown. */
export function windChart(history: readonly ChartMeasurement[], unit: WindUnit): WindChart {
  const dated = history
    .filter(
      (entry): entry is ChartMeasurement & { dateTime: Date } => entry.dateTime instanceof Date && !Number.isNaN(entry.dateTime.getTime()),
    )
    .sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime());
  const end = dated.length ? dated[dated.length - 1].dateTime.getTime() : 0;
  const start = end - windowMinutes * 60_000;
  const shown = dated.filter((entry) => entry.dateTime.getTime() >= start);

  const values = shown.flatMap((entry) => [convertWindSpeed(entry.wind.speed, unit), convertWindSpeed(entry.wind.gust, unit)]);
  const highest = Math.max(convertWindSpeed(20, unit)!, ...values.filter((value) => value !== undefined));
  const step = valueStep(highest);
  const top = Math.ceil(highest / step) * step;

  const x = (time: number) => round(plot.left + ((time - start) / (windowMinutes * 60_000)) * (plot.right - plot.left));
  const y = (value: number) => round(plot.bottom - (value / top) * (plot.bottom - plot.top));

  const line = (field: 'speed' | 'gust') => {
    const points: ChartPoint[] = [];
    let path = '';
    let previous: number | undefined;
    for (const entry of shown) {
      const value = convertWindSpeed(entry.wind[field], unit);
      const time = entry.dateTime.getTime();
      if (value === undefined) {
        previous = undefined;
        continue;
      }
      const point = { x: x(time), y: y(value), value };
      const joined = previous !== undefined && time - previous <= longestJoin;
      path += `${path ? ' ' : ''}${joined ? 'L' : 'M'}${point.x},${point.y}`;
      points.push(point);
      previous = time;
    }
    return { points, path };
  };
  const wind = line('speed');
  const gust = line('gust');

  const topInKilometresPerHour = toKilometresPerHour(top, unit);
  const stops = scaleEdges
    .filter((edge) => edge < topInKilometresPerHour)
    .map((edge) => ({ offset: fraction(convertWindSpeed(edge, unit)! / top), color: windspeedToColor(edge) }));
  if (topInKilometresPerHour > 100) stops.push({ offset: fraction(convertWindSpeed(100, unit)! / top), color: 'pink' });
  stops.push({ offset: 1, color: windspeedToColor(topInKilometresPerHour) });

  // Newest first, one mark every ten minutes, so the latest direction always has its mark.
  const arrows: WindChart['arrows'] = [];
  let lastMark: number | undefined;
  for (const entry of [...shown].reverse()) {
    const direction = entry.wind.direction;
    if (typeof direction !== 'number') continue;
    const time = entry.dateTime.getTime();
    if (lastMark !== undefined && lastMark - time < arrowEvery) continue;
    arrows.push({ x: x(time), y: arrowRow, rotation: (direction + 180) % 360, label: directionText(direction) });
    lastMark = time;
  }
  arrows.reverse();

  // Full and half hours of the local time.
  const timeTicks: WindChart['timeTicks'] = [];
  if (shown.length) {
    const tick = new Date(start);
    tick.setSeconds(0, 0);
    if (tick.getTime() < start) tick.setMinutes(tick.getMinutes() + 1);
    tick.setMinutes(Math.ceil(tick.getMinutes() / 30) * 30);
    for (; tick.getTime() <= end; tick.setMinutes(tick.getMinutes() + 30)) timeTicks.push({ x: x(tick.getTime()), label: clockText(tick) });
  }
  const valueTicks = Array.from({ length: Math.round(top / step) + 1 }, (_, index) => ({
    y: y(index * step),
    label: String(index * step),
  }));

  return {
    windPath: wind.path,
    gustPath: gust.path,
    windPoints: wind.points,
    gustPoints: gust.points,
    gradient: { y1: plot.bottom, y2: plot.top, stops },
    arrows,
    timeTicks,
    valueTicks,
    summary: summaryOf(shown, wind.points, gust.points, unit),
  };
}

function summaryOf(shown: (ChartMeasurement & { dateTime: Date })[], wind: ChartPoint[], gust: ChartPoint[], unit: WindUnit): string {
  if (wind.length === 0 && gust.length === 0) return 'Wind und Böen der letzten 90 Minuten: keine Messwerte.';
  const parts = [`Wind und Böen der letzten 90 Minuten in ${unit}.`];
  if (wind.length) {
    const speeds = wind.map((point) => point.value);
    parts.push(`Wind von ${oneDecimal(Math.min(...speeds))} bis ${oneDecimal(Math.max(...speeds))}.`);
  }
  if (gust.length) parts.push(`Böen bis ${oneDecimal(Math.max(...gust.map((point) => point.value)))}.`);
  const latest = shown[shown.length - 1];
  const latestParts = [
    convertWindSpeed(latest.wind.speed, unit) !== undefined ? `Wind ${oneDecimal(convertWindSpeed(latest.wind.speed, unit))}` : '',
    convertWindSpeed(latest.wind.gust, unit) !== undefined ? `Böen ${oneDecimal(convertWindSpeed(latest.wind.gust, unit))}` : '',
    directionText(latest.wind.direction) ? `aus ${directionText(latest.wind.direction)}` : '',
  ].filter(Boolean);
  if (latestParts.length) parts.push(`Zuletzt um ${clockText(latest.dateTime)}: ${latestParts.join(', ')}.`);
  return parts.join(' ');
}
