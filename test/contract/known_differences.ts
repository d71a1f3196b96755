import { it as vitestIt } from "vitest";

type CaseBody = () => unknown;
type Collector = (name: string, body: CaseBody, timeout?: number) => void;
type EachCollector = <T>(
  table: readonly T[],
) => (
  name: string,
  body: (...args: T extends readonly unknown[] ? T : [T]) => unknown,
  timeout?: number,
) => void;

/** A row's case name as vitest formats it: `%s` and `%j` take the row's values in turn. */
function caseName(template: string, row: readonly unknown[]): string {
  let i = 0;
  return template.replace(/%[sjd]/g, (spec) => {
    const value = row[i++];
    return spec === "%j" ? JSON.stringify(value) : String(value);
  });
}

/** vitest's `it` as the suite uses it, where a case this host does otherwise is a todo. */
export function withDifferences(differences: Readonly<Record<string, string>>) {
  const known = (name: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(differences, name) ? differences[name] : undefined;
  const todo = (name: string, why: string) => vitestIt.todo(`${name} — differs here: ${why}`);
  const wrap = (base: ReturnType<typeof vitestIt.skipIf>) => {
    const one: Collector = (name, body, timeout) => {
      const why = known(name);
      if (why === undefined) base(name, body, timeout);
      else todo(name, why);
    };
    const each: EachCollector = (table) => (name, body, timeout) => {
      const rows = table.map((row) => (Array.isArray(row) ? row : [row]) as never[]);
      const named = rows.map((row) => caseName(name, row));
      if (known(name) === undefined && !named.some((n) => known(n) !== undefined)) {
        base.each(table as never)(name, body as never, timeout);
        return;
      }
      // One case a row, each under the name vitest would give it.
      rows.forEach((row, i) => {
        const why = known(name) ?? known(named[i]!);
        if (why === undefined)
          base(named[i]!, () => (body as (...a: never[]) => unknown)(...row), timeout);
        else todo(named[i]!, why);
      });
    };
    return Object.assign(one, { each });
  };
  return Object.assign(wrap(vitestIt), {
    todo: (name: string) => vitestIt.todo(name),
    skipIf: (condition: boolean) => wrap(vitestIt.skipIf(condition)),
  });
}
