/*
 * Checks the module walk and the preload writer against real files: the table of sources is
 * written to a fresh temporary folder before each test and deleted afterwards. Both functions read
 * the modules as text and run none of them, so a fixture only has to contain import forms their
 * patterns match. The first test pins which modules are found and in what order; the second relies
 * on that order to check the rewritten start document.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstScreenModules, writeFirstScreenPreloads } from './first-screen-modules.mjs';

// A small page build: minified and unminified import forms, a route table
// with the first screen and another one, modules loaded on demand at start
// and from within the first screen.
const BUILD: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body><orvane-root></orvane-root>' +
    '<link rel="modulepreload" href="chunk-a.js"><script src="polyfills.js" type="module"></script>' +
    '<script src="main.js" type="module"></script></body></html>',
  'polyfills.js': 'var z=1;',
  'main.js':
    'import{a as x}from"./chunk-a.js";import"./chunk-shared.js";' +
    'var routes=[{path:"auth",loadChildren:()=>import("./chunk-auth.js").then(m=>m.AuthPageModule)},' +
    '{path:"bookshelf",loadChildren:()=>import("./chunk-shelf.js").then(m=>m.BookshelfPageModule)}];',
  'chunk-a.js':
    'import { b } from "./chunk-b.js";\nexport { c } from "./chunk-c.js";\n' +
    'const later = () => import("./chunk-tap.js").then((m) => m.start());',
  'chunk-b.js': 'export const b = 1;',
  'chunk-c.js': 'export const c = 2;',
  'chunk-shared.js': 'export const s = 3;',
  'chunk-tap.js': 'import{s}from"./chunk-shared.js";import"./chunk-tap-part.js";export const start=()=>s;',
  'chunk-tap-part.js': 'export const p = 4;',
  'chunk-auth.js':
    'import{f}from"./chunk-form.js";export class AuthPageModule{};const q=()=>import("./chunk-queue.js");',
  'chunk-form.js': 'export const f = 5;',
  'chunk-queue.js': 'export const queue = 6;',
  'chunk-shelf.js': 'import{g}from"./chunk-grid.js";export class BookshelfPageModule{}',
  'chunk-grid.js': 'export const g = 7;',
};

let folder: string;
beforeEach(() => {
  // A new folder per test matters because the preload writer changes index.html in place.
  folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-first-screen-'));
  for (const [name, text] of Object.entries(BUILD)) writeFileSync(path.join(folder, name), text);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the first screen modules', () => {
  it('are the start with all it imports, what it loads on demand, and the sign-in screen, not other screens', () => {
    // Static imports come breadth first: main.js queues chunk-a and chunk-shared, then chunk-a
    // queues chunk-b and chunk-c. On-demand imports follow in the order of those entries, so
    // main.js brings chunk-auth before chunk-a brings chunk-tap. chunk-queue is absent because
    // only the entries' on-demand imports are followed, not those of chunk-auth.
    expect(firstScreenModules(folder)).toEqual([
      'polyfills.js',
      'main.js',
      'chunk-a.js',
      'chunk-shared.js',
      'chunk-b.js',
      'chunk-c.js',
      'chunk-auth.js',
      'chunk-form.js',
      'chunk-tap.js',
      'chunk-tap-part.js',
    ]);
  });

  it('replace the build preloads in the start document, once however often it is written', () => {
    // Ten modules less the two that already have script tags.
    expect(writeFirstScreenPreloads(folder)).toBe(8);
    const once = readFileSync(path.join(folder, 'index.html'), 'utf8');
    writeFirstScreenPreloads(folder);
    expect(readFileSync(path.join(folder, 'index.html'), 'utf8')).toBe(once);
    const preloads = [...once.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    // The first two modules are those scripts, polyfills.js and main.js.
    expect(preloads).toEqual(firstScreenModules(folder).slice(2));
    // All of them ahead of the module scripts, the rest of the document as it was.
    expect(once.indexOf('chunk-tap-part.js')).toBeLessThan(once.indexOf('<script src="polyfills.js"'));
    expect(once).toContain('<link rel="stylesheet" href="styles.css">');
  });
});
