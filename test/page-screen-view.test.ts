/*
 * Checks the arithmetic for showing a shared screen: the scale for a zoom setting, the size drawn
 * at that scale, and the zoom steps. Scales count device pixels per picture pixel, so the
 * display's pixel ratio enters into both the fit and the drawn size.
 */
import { describe, expect, it } from 'vitest';
import { drawnSize, pictureScale, zoomLabel, zoomStep } from '../src/renderer/src/class/dock/screenView';

const screen = { width: 1920, height: 1080 };

describe('the size the shared screen is drawn at', () => {
  // Fitting takes the smaller of the width and height ratios and never enlarges: 373/1920 is about
  // 0.19 and wins over 652/1080, about 0.60. An empty space gives 1, not 0.
  it.each([
    ['squeezed into the dock', 'fit', { width: 373, height: 652 }, 1, 373 / 1920],
    ['a window larger than the picture keeps its own pixels', 'fit', { width: 2560, height: 1400 }, 1, 1],
    ['a window as large as the picture on a 2× display', 'fit', { width: 960, height: 540 }, 2, 1],
    ['height decides in a wide space', 'fit', { width: 1900, height: 540 }, 1, 0.5],
    ['1:1 whatever the space', 1, { width: 373, height: 652 }, 1, 1],
    ['zoomed beyond', 1.5, { width: 373, height: 652 }, 1, 1.5],
    ['no picture yet', 'fit', { width: 0, height: 0 }, 1, 1],
  ] as const)('%s', (_label, zoom, space, ratio, scale) => {
    expect(pictureScale(zoom, screen, space, ratio)).toBeCloseTo(scale, 6);
  });

  it('draws 1:1 as one picture pixel per device pixel', () => {
    // On a 2× display 1920 picture pixels need 960 layout pixels.
    expect(drawnSize(screen, 1, 2)).toEqual({ width: 960, height: 540 });
    expect(drawnSize(screen, 0.5, 1)).toEqual({ width: 960, height: 540 });
  });

  it('steps up and down from any scale, within the steps', () => {
    // A scale between two steps moves to the next one in the given direction; at 0.25 and 3 it
    // stays put.
    expect(zoomStep(0.19, 1)).toBe(0.25);
    expect(zoomStep(1, 1)).toBe(1.25);
    expect(zoomStep(1, -1)).toBe(0.75);
    expect(zoomStep(0.6, -1)).toBe(0.5);
    expect(zoomStep(3, 1)).toBe(3);
    expect(zoomStep(0.25, -1)).toBe(0.25);
    expect(zoomLabel(0.194)).toBe('19%');
  });
});
