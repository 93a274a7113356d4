// The frame the reader shows a book in: its element id and the attributes
// that keep the book's content away from the application.

export const READER_FRAME_ID = 'vexlo-iframe';
/** No top navigation: content cannot send the application away. */
export const READER_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';
export const READER_FRAME_ALLOW = 'fullscreen; autoplay; clipboard-write';

/** The reader frame's element in the page, or null. */
export function readerFrame(doc: Document = document): HTMLIFrameElement | null {
  const element = doc.getElementById(READER_FRAME_ID);
  return element instanceof HTMLIFrameElement ? element : null;
}
