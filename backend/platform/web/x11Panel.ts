// Makes the HUD's Chromium window behave like the desktop app's floating panel, as far as X11
// allows. The window is turned override-redirect: the window manager then leaves it alone, so
// it has no title bar, no taskbar entry, is never given keyboard focus (the application being
// dictated into keeps it) and sits above the windows it is mapped over. Showing and hiding map
// and unmap it, so a hidden HUD is really gone from the screen; Chromium sees the unmap and
// tells the page it is hidden, as a desktop window would.
//
// Driven with xdotool (an argument list, never a shell). Requests may come faster than X
// answers: each change records the wanted state, and one runner applies the latest.

import { createLogger, errorMessage, type Logger } from '../../log.js';
import type { ProcessRunner } from '../../desktop/processRunner.js';
import type { Rect } from '../platform.js';

const XDOTOOL_TIMEOUT_MS = 3000;
/** How long Chromium may take to put up its window. */
export const FIND_WINDOW_TIMEOUT_MS = 20_000;

/** What a page-backed window needs of a native window behind it. */
export interface NativeWindowControl {
  setState(visible: boolean, bounds: Rect): void;
}

interface PanelState {
  visible: boolean;
  bounds: Rect;
}

function sameState(a: PanelState | null, b: PanelState): boolean {
  return (
    a !== null &&
    a.visible === b.visible &&
    (!b.visible ||
      (a.bounds.x === b.bounds.x &&
        a.bounds.y === b.bounds.y &&
        a.bounds.width === b.bounds.width &&
        a.bounds.height === b.bounds.height))
  );
}

const round = (n: number) => String(Math.round(n));

export class X11Panel implements NativeWindowControl {
  /** The X window id of the panel once found, for tests and logs. */
  windowId: string | null = null;
  private wanted: PanelState = { visible: false, bounds: { x: 0, y: 0, width: 0, height: 0 } };
  private applied: PanelState | null = null;
  private running: Promise<void> | null = null;
  private readonly log: Logger;

  constructor(
    private readonly run: ProcessRunner,
    private readonly display: string,
    log?: Logger,
  ) {
    this.log = log ?? createLogger('[main]');
  }

  /**
   * Finds the top-level window of the Chromium process and makes it a panel, hidden until
   * the next show. Resolves false when no window appeared in time.
   */
  async adopt(pid: number, timeoutMs = FIND_WINDOW_TIMEOUT_MS): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    let id: string | null = null;
    while (!id && Date.now() < deadline) {
      id = await this.findWindow(pid);
      if (!id) await new Promise((r) => setTimeout(r, 100));
    }
    if (!id) {
      this.log.warn('The HUD window did not appear on the X display; it stays an ordinary window');
      return false;
    }
    try {
      // Override-redirect only takes effect when the window is next mapped.
      await this.xdotool(['windowunmap', '--sync', id]);
      await this.xdotool(['set_window', '--overrideredirect', '1', id]);
    } catch (err) {
      this.log.warn(`Could not make the HUD a floating panel: ${errorMessage(err)}`);
      return false;
    }
    this.windowId = id;
    this.applied = { visible: false, bounds: this.wanted.bounds };
    this.kick();
    return true;
  }

  setState(visible: boolean, bounds: Rect): void {
    this.wanted = { visible, bounds: { ...bounds } };
    this.kick();
  }

  /** Resolves once every change asked for so far has reached the X server. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private kick(): void {
    if (this.running || !this.windowId || sameState(this.applied, this.wanted)) return;
    this.running = this.drain(this.windowId).finally(() => {
      this.running = null;
      this.kick();
    });
  }

  private async drain(id: string): Promise<void> {
    while (!sameState(this.applied, this.wanted)) {
      const target = this.wanted;
      try {
        await this.apply(id, target);
      } catch (err) {
        const what = target.visible ? 'show' : 'hide';
        this.log.warn(`Could not ${what} the HUD window: ${errorMessage(err)}`);
      }
      // A failure is not retried on its own: the next change tries again.
      this.applied = target;
    }
  }

  private async apply(id: string, state: PanelState): Promise<void> {
    if (!state.visible) {
      await this.xdotool(['windowunmap', id]);
      return;
    }
    const { x, y, width, height } = state.bounds;
    if (width > 0 && height > 0)
      await this.xdotool(['windowsize', id, round(width), round(height)]);
    await this.xdotool(['windowmove', id, round(x), round(y)]);
    await this.xdotool(['windowmap', id]);
    // Windows raised since the last show may cover it: put it back on top.
    await this.xdotool(['windowraise', id]);
  }

  private async findWindow(pid: number): Promise<string | null> {
    try {
      const { stdout } = await this.xdotool(['search', '--onlyvisible', '--pid', String(pid)]);
      return stdout.trim().split('\n').filter(Boolean).at(-1) ?? null;
    } catch {
      return null; // xdotool exits 1 while nothing matches
    }
  }

  private xdotool(args: string[]) {
    return this.run('xdotool', args, {
      timeoutMs: XDOTOOL_TIMEOUT_MS,
      env: { DISPLAY: this.display },
    });
  }
}

/**
 * The work area of the X screen: the window manager's _NET_WORKAREA (the screen less its
 * panels), else the whole screen; null when the display cannot be asked.
 */
export async function readX11WorkArea(run: ProcessRunner, display: string): Promise<Rect | null> {
  const env = { DISPLAY: display };
  try {
    const { stdout } = await run('xprop', ['-root', '_NET_WORKAREA'], { timeoutMs: 3000, env });
    const n = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(stdout);
    if (n) return { x: Number(n[1]), y: Number(n[2]), width: Number(n[3]), height: Number(n[4]) };
  } catch {
    // no window manager, or no xprop: ask for the screen instead
  }
  try {
    const { stdout } = await run('xdotool', ['getdisplaygeometry'], { timeoutMs: 3000, env });
    const [w, h] = stdout.trim().split(/\s+/).map(Number);
    if (w && h) return { x: 0, y: 0, width: w, height: h };
  } catch {
    // nothing to ask
  }
  return null;
}
