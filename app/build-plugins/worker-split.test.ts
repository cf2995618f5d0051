/*
 * Checks that the code name follows the code alone: two workers that differ only in their list
 * share one name, and a changed code gets another. A worker without exactly one list must throw.
 */
import { describe, expect, it } from 'vitest';
import { splitWorker } from './worker-split';

/**
 * The two entries cover both forms of revision that the list pattern accepts, a quoted string and
 * null. A rev must be lower-case hex such as aa, or no list would be found.
 */
const list = (rev: string) => `[{"revision":"${rev}","url":"index.html"},{"revision":null,"url":"_app/index-abc.js"}]`;
const worker = (rev: string, code = 'precache') => `(function(){let m=${list(rev)};${code}(m)})();`;

describe('the worker split from its precache list', () => {
  it('leaves the list in sw.js and the code under a name of its content, the same whatever the list', () => {
    const one = splitWorker(worker('aa'), '_app');
    const two = splitWorker(worker('bb'), '_app');
    expect(one.code).toBe('(function(){let m=self.__CIVITRA_PRECACHE;precache(m)})();');
    expect(one.loader).toBe(`self.__CIVITRA_PRECACHE=${list('aa')};importScripts(${JSON.stringify(one.codeName)});\n`);
    expect(one.codeName).toMatch(/^_app\/sw-code-[A-Za-z0-9_-]{10}\.js$/);
    expect(two.codeName).toBe(one.codeName);
    expect(splitWorker(worker('aa', 'other'), '_app').codeName).not.toBe(one.codeName);
  });

  it.each([
    { name: 'no list', text: '(function(){precache([])})();' },
    { name: 'two lists', text: worker('aa') + worker('bb') },
  ])('refuses a worker with $name', ({ text }) => {
    expect(() => splitWorker(text, '_app')).toThrow(/precache lists/);
  });
});
