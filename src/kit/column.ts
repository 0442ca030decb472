/** The widest the app is drawn in a browser: a phone's column, centred in the window. */
export const COLUMN_MAX_WIDTH = 480;

type Size = { width: number; height: number };

/** The column a window of this size draws the app in: at most the phone width, the full height. */
export const columnSize = (window: Size): Size => ({
  width: Math.min(window.width, COLUMN_MAX_WIDTH),
  height: window.height,
});
