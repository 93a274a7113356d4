// Records in which the backend describes books, their download information,
// their structure versions and their resources.
import type { Book } from '../../core/models/book';

/** A viewer or a dynamic shell as the backend describes it, completed during a download. */
export interface ViewerDescriptor {
  type: string;
  updated_date?: string | null;
  url_download?: string | null;
  type_viewer?: 'viewer' | 'carcasa_dinamica' | string;
  url?: string | null;
  downloaded?: boolean;
}

/** One entry of the user's book list. */
export interface BackendBook {
  vorn: number | string;
  isbn?: string;
  name: string;
  level?: string;
  image_url?: string;
  size?: number;
  size_light?: number;
  updated_date?: string;
  type_id?: number;
  type_name?: string;
  viewer?: ViewerDescriptor;
  carcasa_dinamica?: ViewerDescriptor;
  last_page?: number | null;
}

/** The download information of one book. */
export interface BookDownloadInfo {
  url_download?: string | null;
  image_url?: string | null;
  size?: number;
  size_light?: number;
  viewer?: ViewerDescriptor;
  carcasa_dinamica?: ViewerDescriptor;
  /** Filled in by the download flow with the book's last product version. */
  version?: string | null;
}

/** One downloadable resource of a book. */
export interface BackendResource {
  id: number;
  name: string;
  last_entity_version: string;
  id_unit?: number | string;
  name_unit?: string;
  size?: number;
}

/** The current version of a book's content and resources. */
export interface BookStructureVersion {
  /** Only in the all-books form. */
  vorn?: string;
  last_product_version: string;
  resources?: BackendResource[];
}

export interface LastPageReply {
  last_page: number | null;
  real_creation_date: string;
}

export interface PersonalizationReply {
  personalization: string | null;
  real_creation_date: string;
}

export interface BookmarksReply {
  bookmarks: unknown;
  real_creation_date: string;
}

/** What the launch query needs of an open-book record. */
export interface BookToViewLike {
  book: Book;
}
