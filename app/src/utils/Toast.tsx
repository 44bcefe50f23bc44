import { useSyncExternalStore } from 'react';
import './Toast.css';

export enum ToastPostion {
  top = 'top',
  center = 'center',
  bottom = 'bottom',
}

export interface ToastOptions {
  showTime?: number;
  bgColor?: string;
  textColor?: string;
  textSize?: number;
  position?: ToastPostion;
  pdHorizontal?: number;
  pdVertical?: number;
}

/** The screen asking for a toast: a toast for a screen already closed is not shown. */
export interface ToastContext {
  readonly mounted: boolean;
}

const FadeMs = 400;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The floating layer drawn above the navigator; the host component renders whatever it holds. */
class OverlayEntry {
  constructor(private readonly onChange: () => void) {}
  markNeedsBuild(): void {
    this.onChange();
  }
}

/**
 * At most one toast on screen: a new toast takes over the one showing, replacing its text and
 * restarting its time. All state is class-level, shared by the whole process.
 */
export class Toast {
  static _msg = '';
  static _startedTime = 0;
  static _showTime = 1000;
  static _bgColor = 'black';
  static _textColor = 'white';
  static _textSize = 14;
  static _toastPosition: ToastPostion = ToastPostion.center;
  static _pdHorizontal = 20;
  static _pdVertical = 10;
  static _showing = false;
  static _overlayEntry: OverlayEntry | null = null;

  private static revision = 0;
  private static readonly listeners = new Set<() => void>();

  static async toast(
    context: ToastContext,
    msg: string,
    options: ToastOptions = {},
  ): Promise<void> {
    if (!context.mounted) return;
    Toast._msg = msg;
    Toast._startedTime = Date.now();
    Toast._showTime = options.showTime ?? 1000;
    Toast._bgColor = options.bgColor ?? 'black';
    Toast._textColor = options.textColor ?? 'white';
    Toast._textSize = options.textSize ?? 14;
    Toast._toastPosition = options.position ?? ToastPostion.center;
    Toast._pdHorizontal = options.pdHorizontal ?? 20;
    Toast._pdVertical = options.pdVertical ?? 10;
    Toast._showing = true;

    if (!Toast._overlayEntry) {
      Toast._overlayEntry = new OverlayEntry(Toast.changed);
      Toast.changed();
    } else {
      Toast._overlayEntry.markNeedsBuild();
    }

    await delay(Toast._showTime);
    // A newer toast started meanwhile: its own timing governs the layer.
    if (Date.now() - Toast._startedTime < Toast._showTime) return;

    Toast._showing = false;
    Toast._overlayEntry?.markNeedsBuild();
    await delay(FadeMs);
    if (Toast._showing) return;
    Toast._overlayEntry = null;
    Toast.changed();
  }

  /** Distance of the toast's top edge from the top of a screen of height `screenHeight`. */
  static buildToastPosition(screenHeight: number): number {
    switch (Toast._toastPosition) {
      case ToastPostion.top:
        return screenHeight / 4;
      case ToastPostion.center:
        return (screenHeight * 2) / 5;
      case ToastPostion.bottom:
        return (screenHeight * 3) / 4;
    }
  }

  static _buildToastWidget() {
    return (
      <div
        className="toast-card"
        style={{
          background: Toast._bgColor,
          color: Toast._textColor,
          fontSize: Toast._textSize,
          padding: `${Toast._pdVertical}px ${Toast._pdHorizontal}px`,
        }}
      >
        {Toast._msg}
      </div>
    );
  }

  static readonly subscribe = (listener: () => void): (() => void) => {
    Toast.listeners.add(listener);
    return () => Toast.listeners.delete(listener);
  };

  static readonly snapshot = (): number => Toast.revision;

  private static changed(): void {
    Toast.revision++;
    for (const listener of Toast.listeners) listener();
  }

  /** Forgets every toast: for tests. */
  static reset(): void {
    Toast._overlayEntry = null;
    Toast._showing = false;
    Toast._startedTime = 0;
    Toast.changed();
  }
}

export const buildToastPosition = Toast.buildToastPosition;

/** The overlay layer: mounted once by the frame, above every route. */
export function ToastOverlay() {
  useSyncExternalStore(Toast.subscribe, Toast.snapshot);
  if (!Toast._overlayEntry) return null;
  const top = Toast.buildToastPosition(window.innerHeight);
  return (
    <div className="toast-layer" style={{ top }} role="status" aria-live="polite">
      <div
        className="toast-content"
        style={{
          opacity: Toast._showing ? 1 : 0,
          transition: `opacity ${Toast._showing ? 100 : FadeMs}ms`,
        }}
      >
        {Toast._buildToastWidget()}
      </div>
    </div>
  );
}
