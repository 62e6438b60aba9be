/*
 * Checks the built-in graph's data and the lookups of the service over it. Lookups run mostly on
 * the shared instance, so expected values come from real rows; small custom graphs isolate key
 * order and letter case. Array expectations also fix the order of results.
 */
import { describe, expect, it } from 'vitest';
import { NAVIGATION_GRAPH, NavigationGraphService, navigationGraph } from './navigation-graph';

describe('navigation graph', () => {
  it('has 46 lower-case keys with 3 to 10 lower-case related topics each, 253 in all', () => {
    const rows = Object.entries(NAVIGATION_GRAPH);
    expect(rows).toHaveLength(46);
    expect(rows.reduce((n, [, related]) => n + related.length, 0)).toBe(253);
    for (const [key, related] of rows) {
      // Lookups lower-case the wanted topic but compare keys as written, so a key with a capital
      // would never match.
      expect(key).toBe(key.toLowerCase());
      expect(related.length).toBeGreaterThanOrEqual(3);
      expect(related.length).toBeLessThanOrEqual(10);
      for (const topic of related) expect(topic).toBe(topic.toLowerCase());
    }
    expect(NAVIGATION_GRAPH.ev).toEqual([
      'tesla',
      'byd',
      'battery',
      'charging',
      'range anxiety',
      'electric car',
    ]);
    expect(NAVIGATION_GRAPH.horse).toEqual(['riding', 'stable', 'equestrian', 'pony', 'ranch']);
  });

  it.each([
    ['a key written with a capital and a trailing space', 'Tesla ', NAVIGATION_GRAPH.tesla],
    ['a topic containing a key', 'tesla stock', NAVIGATION_GRAPH.tesla],
    ['a key inside a word, no earlier key occurring', 'every day', NAVIGATION_GRAPH.ev],
    ['a related topic of one row', 'battery life', ['macbook']],
    [
      'a related topic of several rows, keys in graph order',
      'price',
      ['model 3', 'model y', 'cybertruck', 'iphone', 'macbook', 'vision pro'],
    ],
    ['a topic found nowhere', 'knitting patterns', []],
    ['an empty topic', '   ', []],
  ])('getNeighbors: %s', (_name, topic, expected) => {
    // The three steps run in turn: "battery life" is no key and contains none, so the rows listing
    // it answer. Related topics match whole, which is why "price" leaves out tesla, whose row has
    // "stock price".
    expect(navigationGraph.getNeighbors(topic)).toEqual(expected);
  });

  it('takes the first key in graph order that occurs inside the topic', () => {
    const graph = new NavigationGraphService({
      car: ['wheel', 'road'],
      ca: ['state'],
      'race car': ['track'],
    });
    expect(graph.getNeighbors('race car')).toEqual(['track']);
    // All three keys occur in this topic; "car" wins by standing first, not by length, while the
    // exact match above beats order.
    expect(graph.getNeighbors('a race car day')).toEqual(['wheel', 'road']);
  });

  it('hands out copies: changing a result leaves the graph alone', () => {
    // The service's rows hold the graph's own arrays, so without the copy this push would change
    // the shared data.
    navigationGraph.getNeighbors('horse').push('unicorn');
    expect(navigationGraph.getNeighbors('horse')).not.toContain('unicorn');
  });

  it.each([
    ['a key', 'Horse', true],
    ['a related topic', ' Battery Life ', true],
    ['a topic found only by the substring step', 'tesla stock', false],
    ['an unknown topic', 'knitting', false],
  ])('hasTopology: %s', (_name, topic, expected) => {
    expect(navigationGraph.hasTopology(topic)).toBe(expected);
  });

  it('getAllTopics lists every key and related topic once, at its first occurrence', () => {
    const all = navigationGraph.getAllTopics();
    expect(new Set(all).size).toBe(all.length);
    expect(all.slice(0, 3)).toEqual(['tesla', 'elon musk', 'model 3']);
    for (const [key, related] of Object.entries(NAVIGATION_GRAPH)) {
      expect(all).toContain(key);
      for (const topic of related) expect(all).toContain(topic);
    }
    const custom = new NavigationGraphService({ a: ['B', 'c'], c: ['a', 'd'] });
    // "B" comes out lower-cased, and "c" keeps its place from the first row.
    expect(custom.getAllTopics()).toEqual(['a', 'b', 'c', 'd']);
  });
});
