/*
 * Checks the shelf's grouping and the carousel's arithmetic as plain functions, without rendering
 * a component. Grouping tests build books with running vorns and compare a flattened view of the
 * groups, so the numbers reveal both order and row breaks. Carousel tests pass in widths and
 * positions in pixels and check the layout derived from them.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../core/models/book';
import {
  adjustCardWidths,
  showNextArrow,
  showPrevArrow,
  slidesInView,
  stepOf,
  swipeEnd,
  swipeShown,
} from './carousel.layout';
import { groupData, orderedGroups } from './grouping';

/**
 * Tests that compare vorns set this back to 1 first, since other tests advance it too.
 */
let nextVorn = 1;
/**
 * The default name applies only when the argument is left out; an explicit null stays null.
 */
function book(type_id: number | null, type_name: string | null = 'Tipo'): Book {
  return { vorn: nextVorn++, type_id, type_name } as Book;
}

/**
 * Uses rows of 8 and reduces each book to its vorn, so expectations stay short.
 */
const shelf = (books: Book[]) =>
  orderedGroups(groupData(books, 8)).map(({ key, value }) => ({
    key,
    name: value.name,
    amount: value.amount,
    rows: value.items.map((row) => row.map((b) => b.vorn)),
  }));

describe('grouping of the shelf', () => {
  it('an empty list gives no group', () => {
    expect(shelf([])).toEqual([]);
  });

  it('17 books of one type: one title counting 17, rows of 8, 8 and 1', () => {
    nextVorn = 1;
    const groups = shelf(Array.from({ length: 17 }, () => book(4)));
    expect(groups).toHaveLength(1);
    expect(groups[0]!.amount).toBe(17);
    expect(groups[0]!.rows.map((row) => row.length)).toEqual([8, 8, 1]);
    expect(groups[0]!.rows.flat()).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });

  // Keys sort as text, so '10' comes before '2', and the group without a type lands last under
  // 'null'.
  it('mixed types keep the list order inside each group; groups are ordered by key as text', () => {
    nextVorn = 1;
    const groups = shelf([book(2), book(10), book(2), book(null, null), book(10), book(1)]);
    expect(groups.map((g) => [g.key, g.name, g.rows.flat()])).toEqual([
      ['1', 'book.name_group_type.1', [6]],
      ['10', 'book.name_group_type.10', [2, 5]],
      ['2', 'book.name_group_type.2', [1, 3]],
      ['null', 'book.name_group_by_default', [4]],
    ]);
  });

  // The first book of a group decides its title: a missing name on the second one changes nothing,
  // but on the first it leads to the default title.
  it.each([
    ['no type name on the first book', [book(3, null), book(3, 'Tercero')], 'book.name_group_by_default'],
    ['an empty type name', [book(3, '')], 'book.name_group_by_default'],
    ['type id 0', [book(0, 'Cero')], 'book.name_group_by_default'],
    ['a named type', [book(3, 'Tercero'), book(3, null)], 'book.name_group_type.3'],
  ])('title with %s', (_, books, name) => {
    expect(shelf(books).map((g) => g.name)).toEqual([name]);
  });
});

describe('carousel arithmetic', () => {
  // The card shrinks to half below 743 px and to 0.6 below 1024 px: 220 * 0.6 = 132 and 30 * 0.6 =
  // 18. The right margin is the width lost, 132 - 220 = -88.
  it.each([
    [600, { currentWidthCard: 110, marginCard: 15, cardMarginRight: -110 }],
    [742, { currentWidthCard: 110, marginCard: 15, cardMarginRight: -110 }],
    [743, { currentWidthCard: 132, marginCard: 18, cardMarginRight: -88 }],
    [1023, { currentWidthCard: 132, marginCard: 18, cardMarginRight: -88 }],
    [1024, { currentWidthCard: 220, marginCard: 30, cardMarginRight: 0 }],
    [1600, { currentWidthCard: 220, marginCard: 30, cardMarginRight: 0 }],
  ])('card widths at a window of %i px', (width, widths) => {
    const got = adjustCardWidths(width, 220, 30);
    expect(got.currentWidthCard).toBeCloseTo(widths.currentWidthCard);
    expect(got.marginCard).toBeCloseTo(widths.marginCard);
    expect(got.cardMarginRight).toBeCloseTo(widths.cardMarginRight);
  });

  it('1280 px window, 1000 px visible: 4 cards in view, the next arrow allows 4 steps of 8 books', () => {
    const step = stepOf(adjustCardWidths(1280, 220, 30));
    expect(step).toBe(250);
    const inView = slidesInView(1000, step);
    expect(inView).toBe(4);
    let index = 0;
    // Counts how often the arrow can be pressed: with 4 of 8 cards in view, it goes once index 4
    // shows the last four.
    while (showNextArrow(index, 8, inView)) index++;
    expect(index).toBe(4);
    expect(showPrevArrow(index)).toBe(true);
    expect(showPrevArrow(0)).toBe(false);
  });

  it('a row that fits shows no arrow; a tiny view still counts one card', () => {
    expect(showNextArrow(0, 3, slidesInView(1000, 250))).toBe(false);
    expect(slidesInView(100, 250)).toBe(1);
  });

  // The row may rest between 0 and -1000. A push adds 50 px in the swipe's direction and is then
  // limited to that range: -980 - 50 = -1030 becomes -1000.
  it.each([
    ['past the start snaps to 0', 35, 0, 60, 0],
    ['past the end snaps to the end', -1040, 100, 20, -1000],
    ['a swipe of 15 px gets no push', -300, 100, 85, -300],
    ['a left swipe of 40 px is pushed 50 px on', -300, 100, 60, -350],
    ['a right swipe of 40 px is pushed 50 px back', -300, 60, 100, -250],
    ['a push past the end stops at the end', -980, 100, 40, -1000],
    ['a push past the start stops at 0', -20, 40, 100, 0],
  ])('swipe end: %s', (_, translate, startX, endX, rest) => {
    // The last movement points the same way as the whole swipe.
    const lastMove = endX > startX ? 5 : -5;
    expect(swipeEnd(translate, 1000, startX, endX, lastMove)).toBe(rest);
  });

  // The row may be dragged less than 60 px beyond either end.
  it.each([
    [59, true],
    [60, false],
    [-1059, true],
    [-1060, false],
  ])('while moving, a shift of %i is drawn: %s', (translate, shown) => {
    expect(swipeShown(translate, 1000)).toBe(shown);
  });
});
