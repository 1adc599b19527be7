import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { WindUnit } from '../../providers/wind-unit.service';
import { ChartMeasurement, chartLayout, windChart } from './wind-chart';

/**
 * Shared by all charts in the running app and only ever counted up, so a number is not used again
 * after a chart is destroyed.
 */
let chartNumber = 0;

/**
 * Wind and gusts of the last 90 minutes as two lines in the colours of the wind scale (gusts dashed),
 * the direction as arrows along the time axis. Said in words for screen readers; the table stays below.
 */
@Component({
  selector: 'wind-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let drawn = chart();
    <svg
      class="wind-chart"
      [attr.viewBox]="'0 0 ' + layout.width + ' ' + layout.height"
      role="img"
      [attr.aria-labelledby]="id + '-title ' + id + '-summary'"
      preserveAspectRatio="xMidYMid meet"
    >
      <title [attr.id]="id + '-title'">Wind und Böen der letzten 90 Minuten</title>
      <desc [attr.id]="id + '-summary'">{{ drawn.summary }}</desc>
      <defs>
        <linearGradient
          [attr.id]="id + '-scale'"
          gradientUnits="userSpaceOnUse"
          x1="0"
          [attr.y1]="drawn.gradient.y1"
          x2="0"
          [attr.y2]="drawn.gradient.y2"
        >
          @for (stop of drawn.gradient.stops; track $index) {
            <stop [attr.offset]="stop.offset" [attr.stop-color]="stop.color" />
          }
        </linearGradient>
      </defs>
      <g class="value-axis" aria-hidden="true">
        @for (tick of drawn.valueTicks; track tick.label) {
          <line class="grid" [attr.x1]="layout.left" [attr.y1]="tick.y" [attr.x2]="layout.right" [attr.y2]="tick.y" />
          <text [attr.x]="layout.left - 4" [attr.y]="tick.y + 4" text-anchor="end">{{ tick.label }}</text>
        }
        <text class="unit" [attr.x]="layout.left - 4" y="11" text-anchor="end">{{ unit() }}</text>
      </g>
      <g class="time-axis" aria-hidden="true">
        @for (tick of drawn.timeTicks; track tick.label) {
          <line class="grid" [attr.x1]="tick.x" [attr.y1]="layout.top" [attr.x2]="tick.x" [attr.y2]="layout.bottom + 4" />
          <text [attr.x]="tick.x" [attr.y]="layout.timeRow" text-anchor="middle">{{ tick.label }}</text>
        }
        @for (arrow of drawn.arrows; track $index) {
          <path
            class="arrow"
            d="M0,-7 L5,5 L0,2 L-5,5 Z"
            [attr.transform]="'translate(' + arrow.x + ',' + arrow.y + ') rotate(' + arrow.rotation + ')'"
          />
        }
      </g>
      <g class="lines" aria-hidden="true">
        <path class="casing" [attr.d]="drawn.windPath" />
        <path class="line wind" [attr.d]="drawn.windPath" [attr.stroke]="'url(#' + id + '-scale)'" />
        <path class="casing gust" [attr.d]="drawn.gustPath" />
        <path class="line gust" [attr.d]="drawn.gustPath" [attr.stroke]="'url(#' + id + '-scale)'" />
      </g>
    </svg>
    <div class="legend" aria-hidden="true">
      <span
        ><svg width="26" height="8">
          <path class="casing" d="M1,4 L25,4" />
          <path class="line sample" d="M1,4 L25,4" /></svg
        >Wind</span
      >
      <span
        ><svg width="26" height="8">
          <path class="casing gust" d="M1,4 L25,4" />
          <path class="line gust sample" d="M1,4 L25,4" /></svg
        >Böen</span
      >
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 4px 8px 8px;
    }
    svg.wind-chart {
      display: block;
      width: 100%;
      height: auto;
      font-size: 11px;
      fill: var(--ion-text-color, #000);
    }
    .grid {
      stroke: var(--ion-color-light-shade, #d7d8da);
      stroke-width: 1;
    }
    .unit {
      font-weight: 600;
    }
    .arrow {
      fill: var(--ion-color-dark, #222428);
    }
    path.casing,
    path.line {
      fill: none;
      stroke-linejoin: round;
      stroke-linecap: round;
    }
    path.casing {
      stroke: var(--ion-color-dark, #222428);
      stroke-width: 5;
    }
    path.line {
      stroke-width: 3;
    }
    path.gust {
      stroke-dasharray: 7 5;
      stroke-linecap: butt;
    }
    path.sample {
      stroke: rgb(0, 255, 128);
    }
    .legend {
      display: flex;
      justify-content: center;
      gap: 20px;
      font-size: 13px;
    }
    .legend span {
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }
  `,
})
export class WindChartComponent {
  /**
   * Pass a new array when measurements change: signals compare by reference, so pushing into the
   * same array would not redraw the chart.
   */
  readonly history = input.required<readonly ChartMeasurement[]>();
  readonly unit = input.required<WindUnit>();

  /**
   * Prefix for the ids of title, summary and gradient. Ids count for the whole document, so two
   * charts sharing one could pick up each other's texts or colour scale through aria-labelledby
   * and url(#…). The number is raised before use, so the first chart is wind-chart-1.
   */
  readonly id = `wind-chart-${++chartNumber}`;
  /**
   * Templates reach only members of the class, so the imported constant needs a field. The
   * viewBox, grid lines and label positions come from it, and they must match the coordinates
   * windChart returns.
   */
  readonly layout = chartLayout;
  /**
   * Recalculated only when the history or the unit changes. The gradient it returns is vertical
   * and in the drawing's own coordinates, so a colour belongs to a height on the value axis and
   * both lines show the same colour at the same height, however tall each path is.
   */
  readonly chart = computed(() => windChart(this.history(), this.unit()));
}
