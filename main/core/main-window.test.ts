import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { appMenuTemplate, createTray, focusWindow, mainWindowQuery } from './main-window';
import { Menu, type MenuItem, type ShellWindow } from './shell';

/** A window model that records what the tray and menu do to it. */
function fakeWindow() {
  const calls: string[] = [];
  const sent: Array<[string, unknown]> = [];
  let visible = false;
  let minimized = false;
  let destroyed = false;
  const window = Object.assign(new EventEmitter(), {
    calls,
    sent,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !minimized,
    isMinimized: () => minimized,
    show: () => {
      calls.push('show');
      visible = true;
    },
    hide: () => {
      calls.push('hide');
      visible = false;
    },
    focus: () => calls.push('focus'),
    restore: () => {
      calls.push('restore');
      minimized = false;
    },
    minimize: () => {
      minimized = true;
    },
    destroy: () => {
      destroyed = true;
    },
    webContents: { send: (channel: string, payload: unknown) => sent.push([channel, payload]), reload: () => {} },
  });
  return window as typeof window & ShellWindow;
}

function labels(items: MenuItem[]): string[] {
  return items.map((item) => (item.type === 'separator' ? '---' : item.label));
}

describe('tray', () => {
  it('offers the entries in order and opens routes through "navigate"', () => {
    const window = fakeWindow();
    const menu = createTray(window).getContextMenu()!;
    expect(labels(menu.items)).toEqual([
      'Show Tavrin',
      '---',
      'Gateway Status',
      '  Running',
      '---',
      'Quick Actions',
      'Quit Tavrin',
    ]);
    expect(menu.findByLabel('  Running')).toMatchObject({ enabled: false, checked: true });
    menu.findByLabel('Open Settings')!.click();
    expect(window.sent).toEqual([['navigate', '/settings']]);
    expect(window.calls).toEqual(['show']);
  });

  it('toggles the window on a click and always shows it on a double click', () => {
    const window = fakeWindow();
    const tray = createTray(window);
    tray.click();
    expect(window.isVisible()).toBe(true);
    tray.click();
    expect(window.isVisible()).toBe(false);
    tray.doubleClick();
    tray.doubleClick();
    expect(window.isVisible()).toBe(true);
    expect(window.calls).toEqual(['show', 'focus', 'hide', 'show', 'focus', 'show', 'focus']);
  });

  it('does nothing once the window is destroyed', () => {
    const window = fakeWindow();
    const tray = createTray(window);
    window.destroy();
    tray.click();
    tray.getContextMenu()!.findByLabel('Open Chat')!.click();
    expect(window.calls).toEqual([]);
    expect(window.sent).toEqual([]);
  });
});

describe('application menu', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('has the Navigate entries with their shortcuts on %s', (platform) => {
    const menu = Menu.buildFromTemplate(appMenuTemplate(platform));
    const navigate = menu.findByLabel('Navigate')!.submenu!;
    expect(navigate.items.map((i) => [i.label, i.accelerator])).toEqual([
      ['Dashboard', 'CmdOrCtrl+1'],
      ['Chat', 'CmdOrCtrl+2'],
      ['Channels', 'CmdOrCtrl+3'],
      ['Skills', 'CmdOrCtrl+4'],
      ['Cron Tasks', 'CmdOrCtrl+5'],
      ['Settings', platform === 'darwin' ? 'Cmd+,' : 'Ctrl+,'],
    ]);
    const top = labels(menu.items);
    expect(top[0]).toBe(platform === 'darwin' ? 'Tavrin' : 'File');
    expect(top.slice(-5)).toEqual(['Edit', 'View', 'Navigate', 'Window', 'Help']);
  });
});

describe('focusing and the page address', () => {
  it('restores a minimised window, shows and focuses it', () => {
    const window = fakeWindow();
    window.minimize();
    focusWindow(window);
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });

  it.each([
    [{ TAVRINDESK_E2E_SKIP_SETUP: '1' }, { e2eSkipSetup: '1' }],
    [{ TAVRINDESK_E2E_SKIP_SETUP: 'true' }, {}],
    [{}, {}],
  ])('query of %j is %j', (env, query) => {
    expect(mainWindowQuery(env)).toEqual(query);
  });
});
