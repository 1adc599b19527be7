import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonContent, IonFab, IonFabButton } from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { ReplaceLinksPipe } from '../../shared/replace-links.pipe';
import { ShownHtmlDirective } from '../../shared/shown-html.directive';
import { NewsItem } from '../../providers/parse-records';
import { ShareService } from '../../providers/share.service';
import { PictureCarouselComponent, SlideOptions } from '../../shared/picture-carousel/picture-carousel.component';
import { IconComponent } from '../../shared/icon/icon.component';

/** One article, opened from the news list with the list's own record. */
@Component({
  selector: 'news-detail-page',
  templateUrl: './news-detail.page.html',
  styleUrl: './news-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonContent,
    IonFab,
    IonFabButton,
    IconComponent,
    PictureCarouselComponent,
    ReplaceLinksPipe,
    ShownHtmlDirective,
  ],
})
export class NewsDetailPage {
  private readonly shareService = inject(ShareService);

  readonly newsItem = input.required<NewsItem>();
  /** The reader turns the pictures himself; the dots show where he is. */
  readonly slideOptions: SlideOptions = { autoplay: false, pager: true, loop: false };

  readonly title = computed(() => textOf(this.newsItem()?.title));
  readonly teaser = computed(() => textOf(this.newsItem()?.teaser));
  readonly hasTeaser = computed(() => this.teaser().trim() !== '');
  readonly body = computed(() => textOf(this.newsItem()?.text));

  /** The same three things as the list shares: title as text and subject, the article's address. */
  share(item: NewsItem): void {
    this.shareService.share(item?.title, item?.title, item?.detailUrl);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
