/**
 * Converts design units of the 750 x 1334 design frame into logical pixels. The metrics captured
 * by the latest `init` hold for every screen until the next one.
 */
export interface ScreenMetrics {
  width: number;
  height: number;
  textScaleFactor: number;
}

function currentMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') return { width: 375, height: 667, textScaleFactor: 1 };
  return { width: window.innerWidth, height: window.innerHeight, textScaleFactor: 1 };
}

class ScreenScaler {
  designWidth = 750;
  designHeight = 1334;
  allowFontScaling = true;
  screenWidth = 375;
  screenHeight = 667;
  textScaleFactor = 1;

  init(
    design: { width: number; height: number },
    allowFontScaling: boolean,
    metrics: ScreenMetrics = currentMetrics(),
  ): void {
    this.designWidth = design.width;
    this.designHeight = design.height;
    this.allowFontScaling = allowFontScaling;
    this.screenWidth = metrics.width;
    this.screenHeight = metrics.height;
    this.textScaleFactor = metrics.textScaleFactor;
  }

  width(x: number): number {
    return (x * this.screenWidth) / this.designWidth;
  }

  height(x: number): number {
    return (x * this.screenHeight) / this.designHeight;
  }

  /** With font scaling allowed the system factor is left to the text renderer. */
  sp(x: number): number {
    const size = (x * this.screenWidth) / this.designWidth;
    return this.allowFontScaling ? size : size / this.textScaleFactor;
  }
}

export const ScreenUtil = new ScreenScaler();

export const DesignSize = { width: 750, height: 1334 } as const;
