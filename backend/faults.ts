// Ways a test can make the stand-in misbehave. Each rule may be limited to
// request paths containing `path` and to a number of `times`.

export type Fault =
  /** Every reply waits this long before it starts. */
  | { kind: 'latency'; ms: number }
  /** A file body stops before its first block or after it, for `ms` (default: until the connection ends). */
  | { kind: 'stall'; when: 'before-first-block' | 'after-first-block'; ms?: number }
  /** A file body is cut off after `afterBytes` (default: half of it) by dropping the connection. */
  | { kind: 'drop'; afterBytes?: number }
  /** The ranged request for chunk `chunk` (0-based, by its start offset) gets 403. */
  | { kind: 'forbidden-chunk'; chunk: number; chunkSize?: number }
  /** Range headers are ignored: the whole file with 200. */
  | { kind: 'ignore-range' }
  /** The next request(s) get 401, with `message` in the reply (default "unauthorized"). */
  | { kind: 'unauthorized'; message?: string }
  /** The next request(s) get 508. */
  | { kind: 'loop-detected' }
  /** Requests get this status, with an error envelope (default) or no body at all. */
  | { kind: 'status'; status: number; body?: 'envelope' | 'none' }
  /** JSON replies lose, blank or garble a field of `result.data` (see `json-fields.ts`). */
  | { kind: 'field'; field: string; action: FieldAction }
  /** HEAD replies announce a Content-Length that differs from the body by `delta` bytes. */
  | { kind: 'head-length'; delta: number }
  /** 206 replies start `shift` bytes away from the requested start (Content-Range and body agree). */
  | { kind: 'range-shift'; shift: number };

export type FieldAction = 'remove' | 'blank' | 'garble';

/** `method` limits a `status` rule to requests of that method. */
export type FaultRule = Fault & { path?: string; times?: number; method?: string };

export const CHUNK_SIZE = 20_971_519;
export const BLOCK_SIZE = 64 * 1024;

const KINDS = [
  'latency',
  'stall',
  'drop',
  'forbidden-chunk',
  'ignore-range',
  'unauthorized',
  'loop-detected',
  'status',
  'field',
  'head-length',
  'range-shift',
];
const FIELD_ACTIONS: FieldAction[] = ['remove', 'blank', 'garble'];

/** Checks a rule sent by a test; throws a readable error when it is not one. */
export function parseFaultRule(input: unknown): FaultRule {
  if (!input || typeof input !== 'object') throw new Error('a fault rule is a JSON object');
  const rule = input as Record<string, unknown>;
  if (typeof rule['kind'] !== 'string' || !KINDS.includes(rule['kind'])) {
    throw new Error(`unknown fault kind; one of ${KINDS.join(', ')}`);
  }
  const num = (key: string, required: boolean): void => {
    const v = rule[key];
    if (v === undefined && !required) return;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`${key} must be a number ≥ 0`);
  };
  const whole = (key: string): void => {
    if (!Number.isInteger(rule[key])) throw new Error(`${key} must be a whole number`);
  };
  num('times', false);
  if (rule['path'] !== undefined && typeof rule['path'] !== 'string') throw new Error('path must be text');
  if (rule['method'] !== undefined && typeof rule['method'] !== 'string')
    throw new Error('method must be text');
  switch (rule['kind']) {
    case 'latency':
      num('ms', true);
      break;
    case 'stall':
      if (rule['when'] !== 'before-first-block' && rule['when'] !== 'after-first-block') {
        throw new Error('when must be before-first-block or after-first-block');
      }
      num('ms', false);
      break;
    case 'drop':
      num('afterBytes', false);
      break;
    case 'forbidden-chunk':
      num('chunk', true);
      num('chunkSize', false);
      break;
    case 'unauthorized':
      if (rule['message'] !== undefined && typeof rule['message'] !== 'string')
        throw new Error('message must be text');
      break;
    case 'status': {
      const status = rule['status'];
      if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)
        throw new Error('status must be a whole number from 200 to 599');
      if (rule['body'] !== undefined && rule['body'] !== 'envelope' && rule['body'] !== 'none')
        throw new Error('body must be envelope or none');
      break;
    }
    case 'field':
      if (typeof rule['field'] !== 'string') throw new Error('field must be text (a dotted path)');
      if (!FIELD_ACTIONS.includes(rule['action'] as FieldAction))
        throw new Error(`action must be one of ${FIELD_ACTIONS.join(', ')}`);
      break;
    case 'head-length':
      whole('delta');
      break;
    case 'range-shift':
      whole('shift');
      break;
  }
  return rule as unknown as FaultRule;
}

interface Armed {
  id: number;
  rule: FaultRule;
  left: number;
}

export class FaultBox {
  private rules: Armed[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    const oneShot = rule.kind === 'unauthorized' || rule.kind === 'loop-detected';
    const left = rule.times ?? (oneShot ? 1 : Number.POSITIVE_INFINITY);
    const id = this.nextId++;
    this.rules.push({ id, rule, left });
    return id;
  }

  clear(): void {
    this.rules = [];
  }

  list(): (FaultRule & { id: number; left: number })[] {
    return this.rules.map((a) => ({ ...a.rule, id: a.id, left: a.left }));
  }

  /** The first live rule of that kind for the path (and, optionally, a test); uses one of its times. */
  take<K extends Fault['kind']>(
    kind: K,
    path: string,
    test: (rule: Extract<FaultRule, { kind: K }>) => boolean = () => true,
  ): Extract<FaultRule, { kind: K }> | null {
    return this.pick(kind, path, test, true)[0] ?? null;
  }

  /** Every live rule of that kind for the path, each using one of its times. */
  takeAll<K extends Fault['kind']>(kind: K, path: string): Extract<FaultRule, { kind: K }>[] {
    return this.pick(kind, path, () => true, false);
  }

  private pick<K extends Fault['kind']>(
    kind: K,
    path: string,
    test: (rule: Extract<FaultRule, { kind: K }>) => boolean,
    firstOnly: boolean,
  ): Extract<FaultRule, { kind: K }>[] {
    const picked: Extract<FaultRule, { kind: K }>[] = [];
    for (const armed of this.rules) {
      const rule = armed.rule as Extract<FaultRule, { kind: K }>;
      if (rule.kind !== kind || armed.left <= 0) continue;
      if (rule.path && !path.includes(rule.path)) continue;
      if (!test(rule)) continue;
      armed.left -= 1;
      picked.push(rule);
      if (firstOnly) break;
    }
    this.rules = this.rules.filter((a) => a.left > 0);
    return picked;
  }
}
