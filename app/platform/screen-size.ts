/** The screen's size in CSS pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** Reads the current screen size. */
export type MeasureScreen = () => ScreenSize;

/** The viewport's size as the layout sees it. */
export const browserScreenSize: MeasureScreen = () => ({
  width: window.innerWidth,
  height: window.innerHeight,
});
