// The shelf: the books in titled groups by type, each group in rows of
// carousels.
import { ChangeDetectionStrategy, Component, Input, inject, type OnInit } from '@angular/core';
import { TranslateModule } from '@ngx-translate/core';
import { ENVIRONMENT } from '../core/environment.token';
import type { Book } from '../core/models/book';
import { CarouselComponent } from './carousel.component';
import { groupData, orderedGroups, type BookGroup } from './grouping';

/**
 * Groups are tracked by their key, while rows have no identity of their own and go by position.
 */
@Component({
  selector: 'orvane-grouping',
  imports: [TranslateModule, CarouselComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (group of groups; track group.key) {
      <section class="orvane-grouping__group" [attr.data-type]="group.key">
        @let named = group.value.name | translate;
        <h2 class="orvane-grouping__title">{{ title(group.value, named) }} ({{ group.value.amount }})</h2>
        @for (row of group.value.items; track $index) {
          <orvane-carousel [books]="row" />
        }
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .orvane-grouping__group {
      margin-bottom: 8px;
    }
    .orvane-grouping__title {
      margin: 16px 0 4px;
      font-size: 20px;
      font-weight: 700;
      color: var(--ion-color-dark, #222);
    }
  `,
})
export class GroupingComponent implements OnInit {
  /**
   * Read once, in ngOnInit, so the list has to be bound when the component is created; a list
   * bound later is not regrouped.
   */
  @Input() books: Book[] = [];

  readonly itemsByRow = inject(ENVIRONMENT).MARKET.CAROUSEL.ITEMS_BY_ROW;
  result = new Map<string, BookGroup>();
  groups: { key: string; value: BookGroup }[] = [];

  ngOnInit(): void {
    // The map holds the groups by type key, and the sorted array made from it gives the template a
    // fixed order.
    this.result = groupData(this.books, this.itemsByRow);
    this.groups = orderedGroups(this.result);
  }

  /** The group's title; a type that no table names shows its name from the backend. */
  title(group: BookGroup, translated: string): string {
    // The translate pipe returns the key itself when it finds no text, so equality means a missing
    // title: 'book.name_group_type.3' then gives way to a type name such as "Tercero". Without a
    // type name the key itself is shown.
    return translated === group.name && group.typeName ? group.typeName : translated;
  }
}
