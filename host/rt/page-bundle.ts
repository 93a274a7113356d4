// Bundles the page script (host/rt/page) into one browser script. The host
// build writes the bundle next to the compiled host; a host that runs from
// its sources bundles on first use.
export const PAGE_SCRIPT_BUNDLE = 'page-script.bundle.js';
/** The name the bundle gives its exports, inside the scope the host wraps it in. */
export const PAGE_SCRIPT_GLOBAL = 'orvanePageScript';

export async function bundlePageScript(entry: string): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: PAGE_SCRIPT_GLOBAL,
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}
