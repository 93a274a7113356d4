// The folder layers as the lint holds them: small sources linted as if they
// stood at a path inside a folder, each naming one import.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Only messages under this rule id count as layer errors, so whatever other rules say about the
 * tiny sources does not change a result.
 */
const RULE = 'no-restricted-imports';

/**
 * One instance serves both describe blocks. It is made in beforeAll, so it may be used inside the
 * tests but not while the case tables are being built.
 */
let eslint: ESLint;

beforeAll(() => {
  // ESLint looks up its configuration from this folder and resolves the relative paths of the
  // cases against it, so the tests have to be started from the folder that holds host/, src/ and
  // the others.
  eslint = new ESLint({ cwd: process.cwd() });
});

/** The layer errors of `source` linted as the file at `filePath`. */
async function layerErrors(filePath: string, source: string): Promise<string[]> {
  // The file need not exist: lintText lints the given text and uses filePath to choose the
  // configuration that applies. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath, warnIgnored: true });
  // Without a result the list is empty, which reads the same as a source without layer errors.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === RULE)
    .map((message) => message.message);
}

describe('folder layers', () => {
  // Each row holds the case name, the path the source pretends to have, the source, and the folder
  // the message must name. The number of "../" steps has to fit the depth of the path: from
  // src/app/core/, three steps reach the root, so '../../../host/rt/registry' means
  // host/rt/registry.
  it.each([
    [
      'a page file importing the host',
      'src/app/core/scratch.ts',
      "import { x } from '../../../host/rt/registry';",
      'host/',
    ],
    [
      'a page file importing a host type',
      'src/app/scratch.ts',
      "import type { X } from '../../host/app/host-options';",
      'host/',
    ],
    ['a page file passing the host on', 'src/app/scratch.ts', "export * from '../../host/config';", 'host/'],
    ['a page file naming the host bare', 'src/scratch.ts', "import { x } from 'host/config';", 'host/'],
    [
      'a host file importing the page',
      'host/rt/page/scratch.ts',
      "import { x } from '../../../src/app/core/models/user';",
      'src/',
    ],
    [
      'a page file importing test helpers',
      'src/app/scratch.ts',
      "import { x } from '../../testing/harness';",
      'testing/',
    ],
    [
      'an engine file of a sub-folder importing the host',
      'src/app/engine/download/scratch.ts',
      "import { x } from '../../../../host/rt/registry';",
      'host/',
    ],
    [
      'an engine file of a sub-folder importing test helpers',
      'src/app/engine/sync/scratch.ts',
      "import { x } from '../../../../testing/flow-rig';",
      'testing/',
    ],
    [
      'a host file importing test helpers',
      'host/scratch.ts',
      "import { x } from '../testing/temp-home.js';",
      'testing/',
    ],
    [
      'a host file importing the stand-in',
      'host/updater/scratch.ts',
      "import { x } from '../../backend/updates.js';",
      'backend/',
    ],
    [
      'a page file importing the stand-in',
      'src/app/scratch.ts',
      "import { x } from '../../backend/index';",
      'backend/',
    ],
    [
      'a common file importing the host',
      'common/scratch.ts',
      "import { x } from '../host/config.js';",
      'host/',
    ],
    [
      'a common file importing the page',
      'common/scorm-runtime/scratch.ts',
      "import { x } from '../../src/app/core/models/user';",
      'src/',
    ],
    [
      'the stand-in importing test helpers',
      'backend/scratch.ts',
      "import { x } from '../testing/harness.js';",
      'testing/',
    ],
    [
      'a tool script importing test helpers',
      'tools/scratch.mjs',
      "import { x } from '../testing/harness.js';",
      'testing/',
    ],
  ])('%s is an error', async (_case, filePath, source, folder) => {
    const errors = await layerErrors(filePath, source);
    // Exactly one error is expected, so an import caught by two patterns of the rule at once fails
    // here as well as one caught by none.
    expect(errors).toHaveLength(1);
    // The folder followed by " is " ties the message to the forbidden folder; a message that
    // merely mentions the folder in other wording does not pass.
    expect(errors[0]).toContain(`${folder} is `);
  });

  // These rows mark where the bans end, and several differ from a forbidden row only in the path.
  // A host import is an error in src/app/engine/download/scratch.ts but allowed in
  // src/app/engine/scratch.test.ts, and testing/ is closed to tools/scratch.mjs but open to
  // tools/bench/scratch.mjs.
  it.each([
    [
      'a page file importing common/',
      'src/app/reader/scorm/scratch.ts',
      "import { x } from '../../../../common/scorm-runtime';",
    ],
    ['a page file importing the contract', 'src/app/scratch.ts', "import type { X } from '@host-contract';"],
    ['a page file importing its own folder', 'src/app/core/scratch.ts', "import { x } from './host-bridge';"],
    [
      'a host file importing common/',
      'host/rt/page/scratch.ts',
      "import { x } from '../../../common/learner.js';",
    ],
    [
      'a page test importing a host service',
      'src/app/engine/scratch.test.ts',
      "import { x } from '../../../host/plugins/device/device.plugin';",
    ],
    [
      'a test helper importing the page and the host',
      'testing/scratch.ts',
      "import { x } from '../src/app/core/models/user';\nimport { y } from '../host/config.js';",
    ],
    [
      'an end-to-end test importing test helpers',
      'test/e2e/scratch.ts',
      "import { x } from '../../testing/harness';",
    ],
    [
      'a bench importing test helpers',
      'tools/bench/scratch.mjs',
      "import { x } from '../../testing/harness.js';",
    ],
    ['a tool script importing the stand-in', 'tools/scratch.mjs', "import { x } from '../backend/index.js';"],
  ])('%s is allowed', async (_case, filePath, source) => {
    // Comparing the whole list with an empty one, rather than its length, makes a failure print
    // the message of the rule that fired.
    expect(await layerErrors(filePath, source)).toEqual([]);
  });
});

describe('engine classes', () => {
  // Does the same as layerErrors for another rule, but keeps the message objects, since the cases
  // below compare only their number.
  const extendsErrors = async (filePath: string, source: string) => {
    const [result] = await eslint.lintText(source, { filePath, warnIgnored: true });
    return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-syntax');
  };

  // The last column is the number of errors expected. The same two-class source gives 1 below
  // src/app/engine/ and 0 in src/app/bookshelf/, so the path decides; inside the engine, extending
  // Error gives 0, so the parent class decides too.
  it.each([
    [
      'a flow class extending another',
      'src/app/engine/download/scratch.ts',
      'class A {}\nexport class B extends A {}',
      1,
    ],
    [
      'a service in a sub-folder extending another',
      'src/app/engine/files/scratch.ts',
      'class A {}\nexport class B extends A {}',
      1,
    ],
    ['an error class', 'src/app/engine/download/scratch.ts', 'export class Refused extends Error {}', 0],
    [
      'a class outside the engine',
      'src/app/bookshelf/scratch.ts',
      'class A {}\nexport class B extends A {}',
      0,
    ],
  ])('%s: %i error(s)', async (_case, filePath, source, count) => {
    expect(await extendsErrors(filePath, source)).toHaveLength(count);
  });
});
