// What a viewer message may add to an address of the open book, and the
// addresses of resources and activities built from it.
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { configureEngineTestBed } from '../../../testing/page/engine-test-bed';
import { UtilsService } from '../core/utils.service';
import type { Book } from '../core/models/book';
import { environment } from '../../environments/environment';
import { isInsideFolder, resourceRelativePath, unsafePartReason } from './content-address';
import { mediaTypeOf } from './file-opener.service';
import { ProductAddressesService, pagrimBase } from './product-addresses.service';

const BOOK_FOLDER = 'https://bookcontent/_data/.books_es/abc_1001';
const SHELL = 'https://bookcontent/_data/.viewers_es/carcasa_html';

describe('parts of an address taken from a message', () => {
  // The checks run on the decoded text, so "%2e%2e/x" is refused like "../x" and "%2Fetc" like
  // "/etc". Their order decides the reason: "//evil.example/x" begins with a slash and is reported
  // as an absolute path before a scheme is looked for. "a/..?q" shows that a query mark ends a
  // segment too. The last row is a cut-off escape, on which decodeURIComponent throws. An empty
  // part passes here; only an empty id is refused, later.
  it.each([
    ['resources/', null],
    ['unit 1/file.html', null],
    ['index.html?x=1', null],
    ['', null],
    ['..', 'parent folder'],
    ['a/../../b', 'parent folder'],
    ['%2e%2e/x', 'parent folder'],
    ['a/..?q', 'parent folder'],
    ['/etc/passwd', 'absolute path'],
    ['%2Fetc', 'absolute path'],
    ['//evil.example/x', 'absolute path'],
    ['https://evil.example/', 'foreign address'],
    ['javascript:alert(1)', 'foreign address'],
    ['file:///etc/passwd', 'foreign address'],
    ['a\\..\\b', 'backslash'],
    ['a\u0000b', 'control character'],
    ['%E0%A4%A', 'escape sequence that cannot be read'],
  ])('%j: %s', (part, reason) => {
    expect(unsafePartReason(part)).toBe(reason);
  });

  // In the second row the URL parser folds the three encoded steps out of resources, BK and
  // abc_1001, which leaves .books_es/other_1002/BK/x. The "_2" row fails because the folder gets a
  // trailing slash before the prefix comparison; without it abc_1001 would match abc_1001_2. The
  // bookhost row has the right path on another origin, and the last row makes the URL constructor
  // throw, which counts as outside.
  it.each([
    [`${BOOK_FOLDER}/BK/resources/r1/index.html`, true],
    [`${BOOK_FOLDER}/BK/resources/%2e%2e/%2e%2e/%2e%2e/other_1002/BK/x`, false],
    [`${BOOK_FOLDER}/BK/../../other_1002/BK/x`, false],
    [`${BOOK_FOLDER}_2/BK/x`, false],
    ['https://bookhost/_data/.books_es/abc_1001/BK/x', false],
    ['not an address', false],
  ])('%s inside the book folder: %s', (address, inside) => {
    expect(isInsideFolder(address, BOOK_FOLDER)).toBe(inside);
  });

  // resourcesPath brings its own trailing slash, while the slash after the id is added. An empty
  // id has its own refusal, since it would otherwise give "resources//x".
  it('builds the relative path of a resource file, or names the refused part', () => {
    expect(resourceRelativePath({ resourcesPath: 'resources/', id: 'r1', filePath: 'index.html' })).toEqual({
      path: 'resources/r1/index.html',
    });
    expect(resourceRelativePath({ resourcesPath: 'resources/', id: '..', filePath: 'x' })).toEqual({
      refused: 'id "..": parent folder',
    });
    expect(resourceRelativePath({ resourcesPath: 'resources/', id: '', filePath: 'x' })).toEqual({
      refused: 'id: empty',
    });
  });

  it.each([
    ['file:///home/u/.books_es/b/BK/', '/home/u/.books_es/b/BK/'],
    ['https://bookcontent/_data/b/BK/', 'https://bookcontent/_data/b/BK/'],
    ['C:/books/b/BK/', 'C:/books/b/BK/'],
    ['books/b/BK/', '/books/b/BK/'],
  ])('pagrim activity base of %s is %s', (base, expected) => {
    expect(pagrimBase(base)).toBe(expected);
  });

  // Query and fragment are cut before the extension is read, and its case is ignored. "README" has
  // no dot and so no extension; "htm" and "7z" are extensions the table lacks.
  it.each([
    ['a/B.PDF', 'application/pdf'],
    ['x.docx?download=1', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['clip.MOV#t=3', 'video/quicktime'],
    ['page.htm', null],
    ['README', null],
    ['archive.7z', null],
  ])('media type of %s: %s', (address, type) => {
    expect(mediaTypeOf(address)).toBe(type);
  });
});

describe('resource and activity addresses of the open book', () => {
  // The cast allows a book with just the fields the addresses need; a test overrides single ones,
  // such as the type.
  const book = (fields: Partial<Book> = {}) =>
    ({
      vorn: 1001,
      type: 'vx50',
      book_path: BOOK_FOLDER,
      carcasa_dinamica: { url: SHELL },
      ...fields,
    }) as Book;

  // Sets up the test bed for one edition and returns its service. The stored language is what
  // appears as lang=CAT in the expected addresses.
  function addresses(edition: 'korsa' | 'zinth') {
    configureEngineTestBed({ env: { MARKET: { ...environment.MARKET, FOLDER_ASSETS: edition } } });
    localStorage.setItem(environment.STORAGE.SELECTED_LANGUAGE, 'CAT');
    return TestBed.inject(ProductAddressesService);
  }
  const request = { id: 'r1', resourcesPath: 'resources/', filePath: 'index.html', viewer: false };

  it('answers a file of the book folder, and an activity in the shell per edition', () => {
    const korsa = addresses('korsa');
    expect(korsa.getResourceUrl(book(), request)).toBe(`${BOOK_FOLDER}/BK/resources/r1/index.html`);
    expect(korsa.getResourceUrl(book(), { ...request, viewer: true })).toBe(
      `${SHELL}/index.html?ql7=true&scorm=true&lang=CAT&url=${BOOK_FOLDER}/BK/resources/r1/index.html`,
    );
    // A pagrim book goes through pagrimBase, but its https base already names a scheme and stays
    // unchanged, so the result equals that of the ordinary book above.
    expect(korsa.getResourceUrl(book({ type: 'pagrim_primary' }), { ...request, viewer: true })).toBe(
      `${SHELL}/index.html?ql7=true&scorm=true&lang=CAT&url=${BOOK_FOLDER}/BK/resources/r1/index.html`,
    );
    expect(addresses('zinth').getResourceUrl(book(), { ...request, viewer: true })).toBe(
      `${SHELL}/index.html?zinth=true&lang=CAT&url=${BOOK_FOLDER}/BK/resources/r1/index.html`,
    );
  });

  // Each row spoils one part of an otherwise valid request, so the refusal can come from that part
  // alone.
  it.each([
    [{ id: '../../../other_1002' }],
    [{ resourcesPath: '/abs/' }],
    [{ filePath: 'https://evil.example/x' }],
    [{ resourcesPath: '%2e%2e/%2e%2e/' }],
  ])('refuses %j with a log line and answers nothing', (change) => {
    const service = addresses('korsa');
    const log = vi.spyOn(TestBed.inject(UtilsService), 'qlLog');
    expect(service.getResourceUrl(book(), { ...request, ...change })).toBeNull();
    // Matched in part, because the reason that follows the book number differs from row to row.
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('[getResourceUrl] Dirección de recurso rechazada (libro 1001)'),
      'error',
    );
  });
});
