// The shelf without books: a picture, a title and how to get help, whose
// text may carry the edition's sign-up and help links.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslateModule } from '@ngx-translate/core';
import { ENVIRONMENT } from '../core/environment.token';

/**
 * OnPush is enough because the links and the picture are fixed once the component exists. The
 * description is bound as HTML so that links written in the translation work as links; the two
 * addresses are passed to it as parameters.
 */
@Component({
  selector: 'orvane-bookshelf-empty',
  imports: [TranslateModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="orvane-bookshelf-empty">
      <img class="orvane-bookshelf-empty__picture" [src]="picture" alt="" aria-hidden="true" />
      <h2 class="orvane-bookshelf-empty__title">{{ 'book.bookshelf-empty' | translate }}</h2>
      <p
        class="orvane-bookshelf-empty__desc"
        [innerHTML]="
          'book.bookshelf-empty-desc' | translate: { urlYardel: links.SIGN, urlAssistenza: links.HELP }
        "
      ></p>
    </div>
  `,
  styles: `
    .orvane-bookshelf-empty {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 48px 16px;
      text-align: center;
    }
    .orvane-bookshelf-empty__picture {
      width: 180px;
      max-width: 50%;
      margin-bottom: 16px;
    }
    .orvane-bookshelf-empty__title {
      margin: 0 0 8px;
      font-size: 22px;
      font-weight: 700;
    }
    .orvane-bookshelf-empty__desc {
      margin: 0;
      color: var(--ion-color-medium, #666);
    }
  `,
})
export class BookshelfEmptyComponent {
  /**
   * Must stay the first field: initialisers run in order, and the next two read it.
   */
  private readonly env = inject(ENVIRONMENT);
  readonly links = this.env.EXTERNAL_LINK;
  /**
   * The picture follows the edition's folder: 'korsa' gives
   * `assets/korsa/images/bookshelf-empty.svg`.
   */
  readonly picture = `assets/${this.env.MARKET.FOLDER_ASSETS}/images/bookshelf-empty.svg`;
}
