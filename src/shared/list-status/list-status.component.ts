// Loaded with the first screen (the news page): nothing of Ionic here.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { ListStatus } from '../../providers/list-loader';
import { dateTimeText } from '../dates';

/**
 * The lines above a list: "Stand: …" while it shows the copy kept on the device, and the list's own
 * short line when the backend answered it empty.
 */
@Component({
  selector: 'list-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (keptSince(); as since) {
      <p class="kept-since">Stand: {{ since }}</p>
    }
    @if (status().answered() && count() === 0) {
      <p class="empty-list">{{ empty() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    p {
      margin: 12px 16px;
      text-align: center;
    }
    .kept-since {
      font-size: 0.85rem;
      // readable on white (above 4.5:1)
      color: #5f6368;
    }
  `,
})
export class ListStatusComponent {
  readonly status = input.required<ListStatus>();
  /** How many rows the list shows. */
  readonly count = input.required<number>();
  /** The list's line for an empty answer, such as "Zurzeit keine News.". */
  readonly empty = input.required<string>();

  readonly keptSince = computed(() => {
    const keptAt = this.status().keptAt();
    return keptAt ? dateTimeText(keptAt) : '';
  });
}
