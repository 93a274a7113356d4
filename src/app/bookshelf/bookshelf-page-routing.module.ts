/*
 * Maps the module's empty child path to the bookshelf page and re-exports the router for the
 * importing module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { BookshelfPage } from './bookshelf.page';

const routes: Routes = [{ path: '', component: BookshelfPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class BookshelfPageRoutingModule {}
