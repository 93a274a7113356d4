// Components compiled just in time name their templates and styles by file:
// this reads the templates from the folder tree of the components under
// test (file names are unique there) and gives no styles, which jsdom does
// not lay out anyway. Call it after the components were imported and before
// the first one is created.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ɵresolveComponentResources as resolveComponentResources } from '@angular/core';

function filesUnder(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.set(entry.name, path.join(entry.parentPath, entry.name));
  }
  return found;
}

export async function resolveComponentFiles(folder: string): Promise<void> {
  const files = filesUnder(folder);
  await resolveComponentResources(async (url) => {
    const name = path.basename(url);
    if (/\.(s?css)$/.test(name)) return '';
    const file = files.get(name);
    if (!file) throw new Error(`No file ${name} under ${folder}`);
    return readFileSync(file, 'utf8');
  });
}
