/**
 * The shape of a contract suite: named cases that each adapter of a facility must pass. The
 * cases use only these assertions, so the same suite runs under Vitest and inside a browser page.
 */

export interface ContractCase {
  name: string;
  run: () => Promise<void>;
}

/** A suite bound to one adapter: `make` builds a fresh subject for each case. */
export type Contract<T> = (make: () => T | Promise<T>) => ContractCase[];

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function show(v: unknown): string {
  if (v instanceof Uint8Array) return `Uint8Array[${[...v].join(',')}]`;
  return JSON.stringify(v) ?? String(v);
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (show(actual) !== show(expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function assert(condition: unknown, what: string): asserts condition {
  if (!condition) throw new ContractFailure(what);
}

export async function assertRejects(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch {
    return;
  }
  throw new ContractFailure(`${what}: expected a failure, got success`);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
