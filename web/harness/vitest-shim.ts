/**
 * Just enough of Vitest's test API to run the platform contract suites inside a page: the suites
 * import "vitest", and the harness build points that name here. `expect` is Vitest's own matcher
 * library (@vitest/expect over chai), so a case asserts exactly what it asserts under Node.
 */
import * as chai from 'chai';
import { JestAsymmetricMatchers, JestChaiExpect, JestExtend, setState } from '@vitest/expect';

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type Hook = () => unknown;
type Body = () => unknown;

interface Case {
  name: string;
  body: Body;
}

interface Block {
  name: string;
  beforeEach: Hook[];
  afterEach: Hook[];
  cases: Case[];
  children: Block[];
  parent: Block | null;
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
  ms: number;
}

const top = (): Block => ({ name: '', beforeEach: [], afterEach: [], cases: [], children: [], parent: null });
let rootBlock = top();
let current = rootBlock;

export function describe(name: string, body: () => void): void {
  const block: Block = { ...top(), name, parent: current };
  current.children.push(block);
  const outer = current;
  current = block;
  try {
    body();
  } finally {
    current = outer;
  }
}

/** Vitest's naming of `it.each` cases: each placeholder takes the next argument. */
function formatName(template: string, args: readonly unknown[]): string {
  let next = 0;
  return template.replace(/%[sdijo]/g, (kind) => {
    const value = args[next++];
    if (kind === '%j' || kind === '%o') return JSON.stringify(value);
    if (kind === '%i') return String(Math.trunc(Number(value)));
    if (kind === '%d') return String(Number(value));
    return String(value);
  });
}

export const it = Object.assign(
  (name: string, body: Body) => {
    current.cases.push({ name, body });
  },
  {
    each:
      <T>(values: readonly T[]) =>
      (name: string, body: (...args: never[]) => unknown) => {
        for (const value of values) {
          // Rows given as arrays are spread into the case's arguments, as Vitest does.
          const args = (Array.isArray(value) ? value : [value]) as never[];
          current.cases.push({ name: formatName(name, args), body: () => body(...args) });
        }
      },
  },
);
export const test = it;

export function beforeEach(hook: Hook): void {
  current.beforeEach.push(hook);
}

export function afterEach(hook: Hook): void {
  current.afterEach.push(hook);
}

export const expect = Object.assign(
  (value: unknown, message?: string) => chai.expect(value, message),
  chai.expect,
);
setState({ assertionCalls: 0, isExpectingAssertions: false, currentTestName: '' }, expect as never);

/** Forgets the registered suites (each run registers its own). */
export function resetSuites(): void {
  rootBlock = top();
  current = rootBlock;
}

/** Runs every registered case in order, each with the before/after hooks of its enclosing blocks. */
export async function runSuites(onResult?: (result: CaseResult) => void): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  const visit = async (block: Block, path: string[]): Promise<void> => {
    const names = block.name ? [...path, block.name] : path;
    for (const c of block.cases) {
      const result = await runCase(block, [...names, c.name].join(' > '), c.body);
      results.push(result);
      onResult?.(result);
    }
    for (const child of block.children) await visit(child, names);
  };
  await visit(rootBlock, []);
  return results;
}

async function runCase(block: Block, name: string, body: Body): Promise<CaseResult> {
  const chain: Block[] = [];
  for (let b: Block | null = block; b; b = b.parent) chain.unshift(b);
  const started = performance.now();
  let error: unknown;
  try {
    for (const b of chain) for (const hook of b.beforeEach) await hook();
    await body();
  } catch (e) {
    error = e;
  }
  for (const b of [...chain].reverse()) {
    for (const hook of b.afterEach) {
      try {
        await hook();
      } catch (e) {
        error ??= e;
      }
    }
  }
  const ms = Math.round(performance.now() - started);
  if (error === undefined) return { name, ok: true, ms };
  return {
    name,
    ok: false,
    error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    ms,
  };
}
