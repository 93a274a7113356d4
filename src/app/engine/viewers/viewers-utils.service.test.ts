import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { ViewersUtilsService, readDateTime } from './viewers-utils.service';

describe('readDateTime', () => {
  it.each([
    { text: '2026-09-01 08:00:00', fields: [2026, 9, 1, 8, 0, 0] },
    { text: '20260901140506', fields: [2026, 9, 1, 14, 5, 6] },
    { text: 'el 2026/9/1 a las 7', fields: [2026, 9, 1, 7, 0, 0] },
    { text: '2026-09', fields: null },
    { text: '2026-02-30 25:00:00', fields: null },
    { text: '', fields: null },
  ])('$text', ({ text, fields }) => {
    expect(readDateTime(text)).toEqual(fields);
  });
});

describe('ViewersUtilsService outdated rule', () => {
  it.each([
    { name: 'no row', row: null, backend: '2026-09-01 08:00:00', outdated: true },
    {
      name: 'a row without a date',
      row: { updated_date: null, downloaded: 1 },
      backend: '2026-09-01',
      outdated: true,
    },
    {
      name: 'a row marked not downloaded',
      row: { updated_date: '2026-09-01 08:00:00', downloaded: 0 },
      backend: '2026-09-01 08:00:00',
      outdated: true,
    },
    {
      name: 'the same date',
      row: { updated_date: '2026-09-01 08:00:00', downloaded: 1 },
      backend: '2026-09-01 08:00:00',
      outdated: false,
    },
    {
      name: 'an earlier second',
      row: { updated_date: '2026-09-01 08:00:00', downloaded: 1 },
      backend: '2026-09-01 08:00:01',
      outdated: true,
    },
    {
      name: 'a later date',
      row: { updated_date: '2026-09-02 00:00:00', downloaded: 1 },
      backend: '2026-09-01 23:59:59',
      outdated: false,
    },
    {
      name: '14:00 against 09:30 that day',
      row: { updated_date: '2026-03-05 14:00:00', downloaded: 1 },
      backend: '2026-03-05T09:30:00Z',
      outdated: false,
    },
    {
      name: '14:00 against 08:00 the next day',
      row: { updated_date: '2026-03-05 14:00:00', downloaded: 1 },
      backend: '2026/03/06 08:00',
      outdated: true,
    },
    {
      name: 'a local date that cannot be read',
      row: { updated_date: 'pronto', downloaded: 1 },
      backend: '2026-09-01',
      outdated: false,
    },
    {
      name: 'a backend date that cannot be read',
      row: { updated_date: '2026-09-01', downloaded: 1 },
      backend: '2026-13-01',
      outdated: false,
    },
    {
      name: 'no backend date',
      row: { updated_date: '2026-09-01', downloaded: 1 },
      backend: undefined,
      outdated: false,
    },
  ])('$name: $outdated', ({ row, backend, outdated }) => {
    configureEngineTestBed();
    expect(TestBed.inject(ViewersUtilsService).isViewerOutdated(row, backend)).toBe(outdated);
  });
});
