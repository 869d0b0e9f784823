/*
 * Checks how placeholders in text and nested parameters are filled from a context of trigger data,
 * node outputs and secrets. A string that is one whole expression goes through `render` to a value
 * of its own type, while expressions inside longer text become strings. `get` is tested on its own
 * for path reading and `stringify` for turning values into text. The table tests share one context
 * that they leave alone; the copy test builds its own because it changes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { get, render, stringify } from '../src/template.js';

/**
 * `text` holds an expression itself, which shows that inserted values are not rendered again.
 */
const ctx = {
  trigger: {
    name: 'Sara',
    items: [1, 2],
    obj: { a: 1 },
    n: 5,
    sum: 0.1 + 0.2,
    text: 'see {{secrets.KEY}}',
    a: 'A',
    b: 'B',
    zero: 0,
    nil: null,
  },
  nodes: { a: { output: [[1, 2], [3]] } },
  secrets: { KEY: 'k-123' },
};

test('a whole-value expression keeps the value and its type', () => {
  // `length` can be read on a list but not on a string, and inherited members such as
  // `constructor` give undefined. An empty path segment is skipped, so `trigger..name` still finds
  // the name.
  const rows: [string, unknown][] = [
    ['{{trigger.items}}', [1, 2]],
    ['{{trigger.n}}', 5],
    ['{{ secrets.KEY }}', 'k-123'],
    ['{{trigger.items.length}}', 2],
    ['{{trigger.nil}}', null],
    ['{{trigger.zero}}', 0],
    ['{{nodes.a.output[0][1]}}', 2],
    ['{{nodes.a.output.0.1}}', 2],
    ['{{trigger.missing}}', undefined],
    ['{{trigger.name.length}}', undefined],
    ['{{trigger.__proto__}}', undefined],
    ['{{trigger.constructor.name}}', undefined],
    ['{{nodes.a.output[x]}}', undefined],
    ['{{nodes.a.output[5]}}', undefined],
    ['{{trigger..name}}', 'Sara'],
    ['{{trigger.a]b}}', undefined],
  ];
  for (const [text, want] of rows) assert.deepEqual(render(text, ctx), want, text);
});

test('embedded expressions become text, once, left to right', () => {
  // Null and missing values both become empty text. With triple braces the inner pair is the
  // expression and one brace stays on either side.
  const rows: [string, string][] = [
    ['Hello {{trigger.name}}!', 'Hello Sara!'],
    ['Hello {{trigger.nobody}}!', 'Hello !'],
    ['Items: {{trigger.items}}', 'Items: [1,2]'],
    ['o={{trigger.obj}}', 'o={"a":1}'],
    ['n={{trigger.n}}', 'n=5'],
    ['s={{trigger.sum}}', 's=0.30000000000000004'],
    [' {{trigger.n}}', ' 5'],
    ['{{trigger.a}}{{trigger.b}}', 'AB'],
    ['{{{trigger.a}}}', '{A}'],
    ['{{}}', '{{}}'],
    ['x {{trigger.text}}', 'x see {{secrets.KEY}}'],
    ['nil=[{{trigger.nil}}]', 'nil=[]'],
  ];
  for (const [text, want] of rows) assert.equal(render(text, ctx), want, text);
});

test('a value that itself holds an expression is inserted literally even as a whole value', () => {
  assert.equal(render('{{trigger.text}}', ctx), 'see {{secrets.KEY}}');
});

test('objects drop guarded and missing members, lists keep missing as null, input untouched', () => {
  // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
  // the prototype instead.
  const params = JSON.parse(
    '{"keep":"{{trigger.n}}","gone":"{{trigger.none}}","constructor":"x","__proto__":{"polluted":true},"list":["{{trigger.none}}","{{trigger.a}}"],"{{trigger.a}}":1}',
  );
  const copy = structuredClone(params);
  const out = render(params, ctx) as Record<string, unknown>;
  // Keys are not rendered, so `{{trigger.a}}` remains a literal key.
  assert.deepEqual(Object.keys(out), ['keep', 'list', '{{trigger.a}}']);
  assert.deepEqual(out.list, [null, 'A']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(params, copy);
});

test('get reads an empty path as the whole value and indexes the context itself', () => {
  assert.equal(get([7, 8], '[1]'), 8);
  assert.deepEqual(get({ a: 1 }, '  '), { a: 1 });
  assert.equal(get({ 'a b': 3 }, 'a b'), 3);
  assert.equal(get([1], '-1'), undefined);
});

test('stringify writes numbers in their shortest form and JSON compactly', () => {
  const rows: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [true, 'true'],
    [{ a: [1, NaN], b: 'x' }, '{"a":[1,null],"b":"x"}'],
    ['plain', 'plain'],
  ];
  for (const [v, want] of rows) assert.equal(stringify(v), want, String(v));
});

test('a whole-value expression yields a copy: changing or nesting it never reaches the context', () => {
  const context = { trigger: { list: [{ a: 1 }], when: new Date(0) }, nodes: {} as Record<string, unknown> };
  // With a space inside, the empty path yields the whole context; `{{}}` without one stays as
  // text.
  const whole = render('{{ }}', context) as typeof context;
  assert.deepEqual(whole, context);
  assert.notEqual(whole, context);
  assert.notEqual(whole.trigger.list[0], context.trigger.list[0]);
  assert.equal(whole.trigger.when, context.trigger.when, 'objects that are not plain are kept');
  // What a set node does with it: keep it in the context. No cycle may come of that.
  context.nodes.set = { output: render({ all: '{{nodes}}' }, context) };
  // `JSON.stringify` throws on a cycle, which would arise here if `{{nodes}}` had returned the
  // live object that now contains the result.
  assert.doesNotThrow(() => JSON.stringify(context));
  const part = render({ v: '{{trigger.list}}' }, context) as { v: Array<{ a: number }> };
  part.v[0].a = 99;
  assert.equal(context.trigger.list[0].a, 1);
  const proto = render('{{trigger}}', { trigger: JSON.parse('{"__proto__":{"x":1}}') }) as object;
  // Data copied from the context keeps `__proto__` as an own key, unlike parameter objects, which
  // drop it, and the copy's real prototype is unchanged.
  assert.deepEqual(Object.keys(proto), ['__proto__']);
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
});
