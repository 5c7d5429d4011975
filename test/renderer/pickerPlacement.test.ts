import { describe, expect, it } from 'vitest';
import { resolvePickerPlacement } from '../../src/renderer/src/launcher/pickerPlacement.js';

describe('where a picker menu opens', () => {
  it.each([
    // trigger top, bottom, bounds top, bottom, menu height -> placement, limit
    [[100, 140, 0, 700, 200], 'down', 200], // fits below
    [[600, 640, 100, 700, 200], 'up', 200], // below 50, above 490
    [[140, 180, 0, 300, 400], 'up', 130], // fits nowhere, more room above
    [[60, 100, 0, 200, 300], 'down', 96], // more room below, but less than the minimum
    [[100, 140, 0, 240, 300], 'down', 96], // equal room (90 each) goes down
    [[100, 140, 0, 700, 40], 'down', 40], // a short menu is never stretched
    [[900, 940, 0, 700, 200], 'up', 200], // trigger below the bounds: no room below at all
  ] as const)('%j opens %s limited to %i px', (inputs, placement, maxHeight) => {
    const [triggerTop, triggerBottom, boundsTop, boundsBottom, menuHeight] = inputs;
    expect(
      resolvePickerPlacement(triggerTop, triggerBottom, boundsTop, boundsBottom, menuHeight),
    ).toEqual({ placement, maxHeight });
  });

  it('opens down at the menu height when a measure is not a number', () => {
    expect(resolvePickerPlacement(Number.NaN, 140, 0, 700, 200)).toEqual({
      placement: 'down',
      maxHeight: 200,
    });
    expect(resolvePickerPlacement(100, 140, 0, 700, Number.POSITIVE_INFINITY)).toEqual({
      placement: 'down',
      maxHeight: 0,
    });
  });
});
