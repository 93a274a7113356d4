// The width and text of a progress bar: one value is a percentage, two are
// "done / total".
export type ProgressInput = number | string | null | undefined;

export interface Progress {
  /** Percent of the track that is filled. */
  width: number;
  text: string;
}

const EMPTY_PERCENT: Progress = { width: 0, text: '0%' };
const EMPTY_COUNT: Progress = { width: 0, text: '0 / 0' };

export function progressCalculation(inputs: readonly ProgressInput[], wholeNumbers: boolean): Progress {
  if (inputs.length === 1) return percentOf(inputs[0], wholeNumbers);
  if (inputs.length === 2) return countOf(inputs[0], inputs[1]);
  return EMPTY_COUNT;
}

function percentOf(input: ProgressInput, wholeNumbers: boolean): Progress {
  if (input == null || input === '') return EMPTY_PERCENT;
  const value = Number(input);
  if (Number.isNaN(value)) return EMPTY_PERCENT;
  const shown = wholeNumbers ? String(Math.round(value)) : value.toFixed(2);
  return { width: value, text: `${shown}%` };
}

function countOf(doneInput: ProgressInput, totalInput: ProgressInput): Progress {
  const done = Number(doneInput ?? 0);
  const total = Number(totalInput ?? 0);
  if (Number.isNaN(done) || Number.isNaN(total)) return EMPTY_COUNT;
  return { width: total === 0 ? 0 : (100 * done) / total, text: `${done} / ${total}` };
}
