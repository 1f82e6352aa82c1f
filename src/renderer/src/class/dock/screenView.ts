// How big the shared screen is drawn. Code on a teacher's 1920 × 1080 screen is readable only near
// its own size: squeezed into the dock it is a few pixels high. The viewer therefore fits the
// picture into its space but never draws it larger than its own pixels (a blurred enlargement
// reads no better), and can show it at exactly one picture pixel per screen pixel ("1:1") or
// larger, with the rest reached by panning.

/** The fixed steps of the zoom buttons, as multiples of the picture's own size. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 1, 1.25, 1.5, 2, 3] as const;

/** 'fit': as large as the space allows, at most 1:1; a number: that multiple of the picture's own pixels. */
export type ScreenZoom = 'fit' | number;

export interface Size {
  width: number;
  height: number;
}

/**
 * The multiple of the picture's own pixels it is drawn at. `space` is in CSS pixels, the picture
 * in its own pixels; `pixelRatio` is the display's device pixels per CSS pixel.
 */
export function pictureScale(zoom: ScreenZoom, picture: Size, space: Size, pixelRatio: number): number {
  if (zoom !== 'fit') return zoom;
  if (picture.width <= 0 || picture.height <= 0 || space.width <= 0 || space.height <= 0) return 1;
  const contain = Math.min((space.width * pixelRatio) / picture.width, (space.height * pixelRatio) / picture.height);
  return Math.min(1, contain);
}

/** The picture's drawn size in CSS pixels at `scale`. */
export function drawnSize(picture: Size, scale: number, pixelRatio: number): Size {
  return { width: (picture.width * scale) / pixelRatio, height: (picture.height * scale) / pixelRatio };
}

/** The next step up or down from the scale shown now (which may lie between steps). */
export function zoomStep(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > current + 0.001) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  return [...ZOOM_STEPS].reverse().find((step) => step < current - 0.001) ?? ZOOM_STEPS[0];
}

/** "100%" for the zoom label. */
export function zoomLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}
