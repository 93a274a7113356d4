// What the page may not run on the database: statements that reach other
// files (ATTACH, DETACH, VACUUM INTO) or change how the engine works (a
// PRAGMA given a value). Settings of the connection are the host's.
//
// A small tokenizer reads the text as the engine does: it skips blanks and
// comments (-- to the end of the line, /* ... */), reads quoted strings and
// identifiers ('...', "...", `...`, [...]) whole, and splits statements at
// semicolons outside them, so that every statement of a text is checked.

const REFUSED_STATEMENTS = new Set(['ATTACH', 'DETACH', 'VACUUM']);

/** Pragmas that take an argument in parentheses only to say what to read. */
const READING_WITH_ARGUMENT = new Set([
  'table_info',
  'table_xinfo',
  'table_list',
  'index_info',
  'index_xinfo',
  'index_list',
  'foreign_key_list',
  'foreign_key_check',
  'integrity_check',
  'quick_check',
]);

/** Settings that the host itself gives every connection: asking for the same value changes nothing. */
const HOST_SETTINGS: ReadonlyMap<string, string> = new Map([['journal_mode', 'wal']]);

/** The first words and signs of each statement of a text (enough to judge it). */
export function statementHeads(sql: string, words = 6): string[][] {
  const statements: string[][] = [];
  let current: string[] = [];
  let i = 0;
  const push = (token: string): void => {
    if (current.length < words) current.push(token);
  };
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      for (;;) {
        const end = sql.indexOf(close, j);
        if (end < 0) {
          j = sql.length;
          break;
        }
        // A doubled quote stands for itself (not inside brackets).
        if (close !== ']' && sql[end + 1] === close) {
          j = end + 2;
          continue;
        }
        j = end + 1;
        break;
      }
      push(c === "'" ? sql.slice(i, j) : unquote(sql.slice(i, j)));
      i = j;
    } else if (c === ';') {
      if (current.length > 0) statements.push(current);
      current = [];
      i++;
    } else if (/[A-Za-z0-9_$\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j]!)) j++;
      push(sql.slice(i, j));
      i = j;
    } else {
      push(c);
      i++;
    }
  }
  if (current.length > 0) statements.push(current);
  return statements;
}

function unquote(token: string): string {
  const inner = token.slice(1, token.endsWith(token[0] === '[' ? ']' : token[0]!) ? -1 : undefined);
  return token[0] === '[' ? inner : inner.split(`${token[0]}${token[0]}`).join(token[0]);
}

function stringValue(token: string | undefined): string {
  if (token === undefined) return '';
  return (token.startsWith("'") ? token.slice(1, -1) : token).toLowerCase();
}

/** Why a statement head is refused, or null when it may run. */
function refusal(head: string[]): string | null {
  const first = head[0]!.toUpperCase();
  if (REFUSED_STATEMENTS.has(first)) return `${first} statements are not allowed`;
  if (first !== 'PRAGMA') return null;
  // PRAGMA [schema.]name [= value | (value)]
  let at = 1;
  if (head[at + 1] === '.') at += 2;
  const name = (head[at] ?? '').toLowerCase();
  const sign = head[at + 1];
  if (sign !== '=' && sign !== '(') return null;
  if (sign === '(' && READING_WITH_ARGUMENT.has(name)) return null;
  const value = stringValue(head[at + 2]);
  if (HOST_SETTINGS.get(name) === value) return null;
  return `PRAGMA ${name} cannot be changed`;
}

/** Fails with a clear text when any statement of `sql` is one the page may not run. */
export function checkPageSql(sql: string): void {
  for (const head of statementHeads(sql)) {
    const reason = refusal(head);
    if (reason) throw new Error(`Statement refused: ${reason}`);
  }
}
