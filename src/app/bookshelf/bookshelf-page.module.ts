// The lazily loaded module of the bookshelf route: the page with its
// placeholder and empty-shelf blocks, and the display pipes of the
// bookshelf's screens.
import { NgModule } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/standalone';
import { SharedModule } from '../signin/shared.module';
import { BookshelfEmptyComponent } from './bookshelf-empty.component';
import { BookshelfPageRoutingModule } from './bookshelf-page-routing.module';
import { BookshelfPage } from './bookshelf.page';
import { EllipsisPipe } from './ellipsis.pipe';
import { LoaderComponent } from './loader.component';
import { SizeFormattedPipe } from './size-formatted.pipe';

const PIPES = [SizeFormattedPipe, EllipsisPipe];

@NgModule({
  imports: [
    SharedModule,
    BookshelfPageRoutingModule,
    BookshelfPage,
    BookshelfEmptyComponent,
    LoaderComponent,
    IonSkeletonText,
    ...PIPES,
  ],
  exports: PIPES,
})
export class BookshelfPageModule {}
