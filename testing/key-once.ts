// One real key press whose effect is not to be repeated: a second Return on
// a menu button takes the menu's first choice, a second one on a unit's
// Delete may start its download again. The keys are pressed again only when
// they never reached the page (another test's window took them); once they
// did, the effect is waited for, however slowly a busy machine brings it.
import { until } from './harness.js';
import { focusSteadily, keyboardState, keys, type SigninBed } from './signin-bed.js';

/** How long keys may take to reach the page before they count as gone astray, ms. */
const ARRIVAL_MS = 2500;

/** The key presses the page has seen so far (its counter set up on first use). */
function keysSeen(bed: SigninBed): Promise<number> {
  return bed.app.evaluate<number>(
    `(window.__keysSeen ??= (addEventListener('keydown', () => window.__keysSeen.count++, true), { count: 0 })).count`,
  );
}

export async function pressOnce(
  bed: SigninBed,
  names: string[],
  done: () => Promise<boolean>,
  timeoutMs = 20000,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const before = await keysSeen(bed);
    keys(bed, ...names);
    const arrived = await until(async () => (await keysSeen(bed)) > before, ARRIVAL_MS).then(
      () => true,
      () => false,
    );
    if (arrived) break;
    if (attempt === 3) {
      throw new Error(`the keys ${names.join(' ')} never reached the page (${await keyboardState(bed)})`);
    }
  }
  try {
    await until(done, timeoutMs);
  } catch (error) {
    const state = await keyboardState(bed);
    throw new Error(`the keys ${names.join(' ')} had no effect (${state})`, { cause: error });
  }
}

/**
 * Gives the element the keyboard, again until it has it (an overlay that is
 * still coming in takes no focus), and presses the keys once.
 */
export async function pressOnceOn(
  bed: SigninBed,
  selector: string,
  names: string[],
  done: () => Promise<boolean>,
  timeoutMs?: number,
): Promise<void> {
  await focusSteadily(bed, selector);
  await pressOnce(bed, names, done, timeoutMs);
}
