// Performance marks of the bookshelf, read by its benchmark.

/** Set each time the local book list has been read. */
export const SHELF_BOOKS_LOADED_MARK = 'orvane:shelf-books-loaded';
