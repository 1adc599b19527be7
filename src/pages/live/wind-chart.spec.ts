/*
 * Checks the chart model computed from parsed history rows: points, paths, direction marks, colour
 * stops, ticks and the summary in words. Several cases share one parsed history and vary the unit,
 * so their numbers follow from the same few rows. The expected coordinates come from the plot
 * edges in chartLayout and change with them.
 */
import { describe, expect, it } from 'vitest';
import { readMeasurements } from '../../providers/station-data.service';
import { windChart } from './wind-chart';

// A history answer as the service sends it, newest first: a gust missing at 13:55, a hole of
// 35 minutes before 13:50, and one measurement older than the 90 minutes the chart shows.
const answer = {
  measurements: [
    { dateTime: '2017-06-03 14:00:00', wind: { speed: 10, gust: 18, direction: 225 }, temperature: 3 },
    { dateTime: '2017-06-03 13:55:00', wind: { speed: 8, direction: 200 }, temperature: 3 },
    { dateTime: '2017-06-03 13:50:00', wind: { speed: 6, gust: 12, direction: 180 }, temperature: 3 },
    { dateTime: '2017-06-03 13:15:00', wind: { speed: 4, gust: 9, direction: 90 }, temperature: 2 },
    { dateTime: '2017-06-03 12:20:00', wind: { speed: 40, gust: 60, direction: 0 }, temperature: 2 },
  ],
};
/**
 * Can be shared by the cases: windChart filters into a new array before sorting, so this list
 * keeps its order.
 */
const history = readMeasurements(answer)!;

describe('the wind chart', () => {
  it('places the points over the last 90 minutes and the value axis, in km/h', () => {
    // The 40 and 60 km/h of 12:20 fall before the window and must not stretch the axis: the
    // highest value left is 18, raised to the minimum of 20.
    const chart = windChart(history, 'km/h');
    // 12:30 to 14:00 runs from x 34 to 350; 0 to 20 km/h from y 148 up to 24.
    expect(chart.windPoints).toEqual([
      { x: 192, y: 123.2, value: 4 },
      { x: 314.9, y: 110.8, value: 6 },
      { x: 332.4, y: 98.4, value: 8 },
      { x: 350, y: 86, value: 10 },
    ]);
    expect(chart.gustPoints.map((point) => [point.x, point.y])).toEqual([
      [192, 92.2],
      [314.9, 73.6],
      [350, 36.4],
    ]);
    expect(chart.valueTicks).toEqual([
      { y: 148, label: '0' },
      { y: 117, label: '5' },
      { y: 86, label: '10' },
      { y: 55, label: '15' },
      { y: 24, label: '20' },
    ]);
    expect(chart.timeTicks).toEqual([
      { x: 34, label: '12:30' },
      { x: 139.3, label: '13:00' },
      { x: 244.7, label: '13:30' },
      { x: 350, label: '14:00' },
    ]);
  });

  it('breaks a line at a missing value and at a hole in the data, never drawing through them', () => {
    const chart = windChart(history, 'km/h');
    // Gaps of up to ten minutes are joined, so the five-minute steps get an L, while the 35
    // minutes make the line start anew with M.
    expect(chart.windPath).toBe('M192,123.2 M314.9,110.8 L332.4,98.4 L350,86');
    // 13:50 and 14:00 are just ten minutes apart and would be joined, but the missing gust between
    // them resets the line.
    expect(chart.gustPath).toBe('M192,92.2 M314.9,73.6 M350,36.4');
  });

  it('marks the direction every ten minutes, the newest always, turned to where the wind blows', () => {
    // Picked from the newest back: 14:00 is marked, 13:55 is too close to it, then 13:50 and 13:15
    // follow. For 225 degrees the rotation is (225 + 180) % 360 = 45.
    expect(windChart(history, 'km/h').arrows).toEqual([
      { x: 192, y: 166, rotation: 270, label: 'O' },
      { x: 314.9, y: 166, rotation: 0, label: 'S' },
      { x: 350, y: 166, rotation: 45, label: 'SW' },
    ]);
  });

  it("colours both lines with the table's scale, by the km/h value along the value axis", () => {
    expect(windChart(history, 'km/h').gradient).toEqual({
      y1: 148,
      y2: 24,
      stops: [
        { offset: 0, color: 'white' },
        { offset: 0.25, color: 'rgb(0,255,255)' },
        { offset: 0.75, color: 'rgb(0,255,0)' },
        { offset: 1, color: 'rgb(128,255,0)' },
      ],
    });
  });

  it('shows knots on its axis and in its words, with the colours still of the km/h value', () => {
    // The minimum of 20 km/h is 10.8 kn, above the highest gust of 9.7; with a step of 5 the axis
    // ends at 15.
    const chart = windChart(history, 'kn');
    expect(chart.valueTicks.map((tick) => tick.label)).toEqual(['0', '5', '10', '15']);
    expect(chart.windPoints.at(-1)!.value).toBeCloseTo(5.4, 1);
    // 15 kn are 27.8 km/h: the scale reaches past yellow (25 km/h) at the top.
    expect(chart.gradient.stops.map((stop) => stop.color)).toEqual([
      'white',
      'rgb(0,255,255)',
      'rgb(0,255,0)',
      'rgb(255,255,0)',
      'rgb(255,227,0)',
    ]);
    expect(chart.gradient.stops[3].offset).toBeCloseTo(25 / 1.852 / 15, 3);
    expect(chart.summary).toBe(
      'Wind und Böen der letzten 90 Minuten in kn. Wind von 2.2 bis 5.4. Böen bis 9.7. Zuletzt um 14:00: Wind 5.4, Böen 9.7, aus SW.',
    );
  });

  it('tells its values in words for screen readers', () => {
    expect(windChart(history, 'km/h').summary).toBe(
      'Wind und Böen der letzten 90 Minuten in km/h. Wind von 4.0 bis 10.0. Böen bis 18.0. Zuletzt um 14:00: Wind 10.0, Böen 18.0, aus SW.',
    );
  });

  it('grows its axis for a stormy hour and goes pink above 100 km/h', () => {
    const stormy = readMeasurements({
      measurements: [{ dateTime: '2017-06-03 14:00:00', wind: { speed: 80, gust: 112, direction: 270 } }],
    })!;
    const chart = windChart(stormy, 'km/h');
    // A step of 20 would need 5.6 parts for 112, so 50 is taken, and rounding up ends the axis at
    // 150.
    expect(chart.valueTicks.map((tick) => tick.label)).toEqual(['0', '50', '100', '150']);
    // Two stops at 100 / 150 = 0.667 make a hard edge: the scale's colour for 100 ends there and
    // pink begins without a blend.
    expect(chart.gradient.stops.slice(-3)).toEqual([
      { offset: 0.667, color: 'rgb(255,0,255)' },
      { offset: 0.667, color: 'pink' },
      { offset: 1, color: 'pink' },
    ]);
  });

  it('draws nothing and says so without measurements, or with none that has its time', () => {
    // The second list has a wind but no time; such a row is dropped before the window is set, so
    // both lists end up empty.
    for (const measurements of [[], [{ wind: { speed: 5, gust: 8, direction: 90 } }]]) {
      const chart = windChart(readMeasurements({ measurements })!, 'km/h');
      expect([chart.windPath, chart.gustPath]).toEqual(['', '']);
      expect(chart.arrows).toEqual([]);
      expect(chart.timeTicks).toEqual([]);
      expect(chart.summary).toBe('Wind und Böen der letzten 90 Minuten: keine Messwerte.');
    }
  });
});
