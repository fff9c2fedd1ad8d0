// The web shell has no system tray. This one keeps what it was given, so the tray logic runs
// for real there and the shell can show the state elsewhere (a page title, a log).

import type { PlatformTray, TrayImage, TrayMenuItem } from '../../platform/platform.js';

export class RecordingTray implements PlatformTray {
  readonly images: TrayImage[] = [];
  toolTip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];
  private readonly imageListeners: Array<(image: TrayImage) => void> = [];

  /** Keeps only the newest images, so a long session does not grow the list without end. */
  constructor(private readonly keep = 64) {}

  setImage(image: TrayImage): void {
    this.images.push(image);
    if (this.images.length > this.keep) this.images.splice(0, this.images.length - this.keep);
    for (const l of this.imageListeners) l(image);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  onImage(listener: (image: TrayImage) => void): void {
    this.imageListeners.push(listener);
  }
  /** What a click on a real tray icon would do. */
  click(): void {
    for (const l of this.clickListeners) l();
  }
}
