/*
 * Keeps the numbers in layers.css and the LAYERS table equal, and the table written in ascending
 * order.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAYERS, type LayerName, layerVariable } from './layers';

const layersCss = readFileSync(resolve(process.cwd(), 'src/ui/layers.css'), 'utf8');

describe('layer order', () => {
  it('publishes every layer to the stylesheets with the same number', () => {
    // Whole-object equality works both ways: a layer variable found only in the stylesheet fails
    // as surely as one missing from it.
    const published = Object.fromEntries(
      [...layersCss.matchAll(/(--layer-[a-z-]+):\s*(\d+)/g)].map(([, name, value]) => [name, Number(value)]),
    );
    const expected = Object.fromEntries(
      (Object.keys(LAYERS) as LayerName[]).map((name) => [layerVariable(name), LAYERS[name]]),
    );
    expect(published).toEqual(expected);
  });

  it('stacks from the tab bar up to the update dialog', () => {
    const order = Object.values(LAYERS);
    // Sorts a copy, because sort works in place and would otherwise reorder the expected array
    // too.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});
