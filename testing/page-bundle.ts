// Page code for end-to-end tests: an entry script (TypeScript, importing the
// app's services from the repository root) bundled for the real page, where a
// test evaluates it.
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    alias: { '@host-contract': path.join(ROOT, 'common', 'contract.ts') },
  });
  return result.outputFiles[0]!.text;
}

/** The imports of an entry that starts the engine as an application of its own beside the page. */
export const ENGINE_APP_IMPORTS = `
import '@angular/compiler';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from './src/environments/environment';
import { ENVIRONMENT } from './src/app/core/environment.token';
import { ErrorInterceptor } from './src/app/core/http/error.interceptor';
`;

/** The providers of that application, against the API base `baseUrl` of the entry's scope. */
export const ENGINE_APP_PROVIDERS = `
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
      provideTranslateService({ lang: 'EN' }),
      { provide: ENVIRONMENT, useValue: { ...environment, baseUrl } },
`;
