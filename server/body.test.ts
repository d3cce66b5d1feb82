/*
 * Checks how request text becomes data, as pairs of raw input and expected result. The first suite
 * feeds bracketed form names to `parseForm`; the second adds a content type and expects
 * `parseBody` to wrap its result in an `ok` verdict.
 */
import { describe, expect, it } from 'vitest';
import { parseBody, parseForm } from './body';

describe('parseForm', () => {
  // Index keys give order, not position: "a[7]" and "a[2]" close up to two items. One non-index
  // key keeps the container a record, where "[]" still counts from 0.
  it.each([
    ['deviceInfo%5Bmodel%5D=Pixel+8&deviceInfo%5BhashedId%5D=k3x', { deviceInfo: { model: 'Pixel 8', hashedId: 'k3x' } }],
    ['a[]=1&a[]=2&a[]=3', { a: ['1', '2', '3'] }],
    ['a[0][x]=1&a[1][x]=2&a[1][y]=3', { a: [{ x: '1' }, { x: '2', y: '3' }] }],
    ['a[0][]=p&a[0][]=q&a[1][]=r', { a: [['p', 'q'], ['r']] }],
    ['a[7]=late&a[2]=early', { a: ['early', 'late'] }],
    ['a[x]=1&a[]=2', { a: { x: '1', '0': '2' } }],
    ['n=1&n=2', { n: '2' }],
    ['SID=&x', { SID: '', x: '' }],
    ['name=a%26b%3Dc%2Bd', { name: 'a&b=c+d' }],
    ['pct=100%&ok=%C3%A9', { pct: '100%', ok: 'é' }],
    ['a[b=1&c]=2', { 'a[b': '1', 'c]': '2' }],
  ])('%s', (text, expected) => {
    expect(parseForm(text)).toEqual(expected);
  });

  // Holds because nodes are built without a prototype and `Object.fromEntries` defines own
  // properties instead of assigning them.
  it('keeps "__proto__" as a plain field and leaves prototypes alone', () => {
    const parsed = parseForm('__proto__[polluted]=1&constructor[prototype][polluted]=2');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
  });
});

describe('parseBody', () => {
  const array = [{ SID: 's1' }, { url: '/collab/my/demo/a.txt' }];
  it.each([
    ['application/x-www-form-urlencoded', 'userid=demo&language=zh_TW', { userid: 'demo', language: 'zh_TW' }],
    ['application/json', '{"SID":"s1","keyword":["a"]}', { SID: 's1', keyword: ['a'] }],
    ['application/json;charset=utf-8', JSON.stringify(array), array],
    ['text/plain', JSON.stringify(array), array],
    ['application/json;charset=utf-8', 'targetUrl=/collab/my/demo/a%20b.pdf', { targetUrl: '/collab/my/demo/a b.pdf' }],
    ['text/plain;charset=UTF-8', 'targetUrl=x', { targetUrl: 'x' }],
    ['text/plain', 'just some words', 'just some words'],
    [undefined, '', {}],
    ['application/json', '  ', {}],
  ])('%s %j', (type, text, expected) => {
    expect(parseBody(type, text)).toEqual({ ok: true, value: expected });
  });

  // None of these starts like "name=", so the form fallback does not apply; under "text/plain" the
  // same texts would come back as plain strings.
  it.each(['{"SID":', '[1,2', 'not json at all'])('refuses JSON that does not parse: %j', (text) => {
    expect(parseBody('application/json', text)).toEqual({ ok: false });
  });
});
