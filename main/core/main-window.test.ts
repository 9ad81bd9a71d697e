import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window the shell would build is a recording model here.
const built = vi.hoisted(() => ({ windows: [] as unknown[], next: undefined as unknown }));
vi.mock('./shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./shell')>()),
  createWindow: async () => {
    built.windows.push(built.next);
    return built.next;
  },
}));

const {
  activateMainWindow,
  appMenuTemplate,
  createMainWindow,
  createTray,
  deferSecondInstanceFocus,
  focusWindow,
  getMainWindow,
  isSecondInstanceFocusPending,
  mainWindowQuery,
  setQuitting,
  trayIconPath,
  trayIconSize,
} = await import('./main-window');
const { app, dialog, Menu } = await import('./shell');
type MenuItem = import('./shell').MenuItem;
type ShellWindow = import('./shell').ShellWindow;

/** A window model that records what the tray and menu do to it. */
function fakeWindow() {
  const calls: string[] = [];
  const sent: Array<[string, unknown]> = [];
  let visible = false;
  let minimized = false;
  let destroyed = false;
  let maximized = false;
  let fullScreen = false;
  let zoomLevel = 0;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
  const edits = Object.fromEntries(
    ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'].map((c) => [c, record(c)]),
  );
  const window = Object.assign(new EventEmitter(), {
    calls,
    sent,
    isDestroyed: () => destroyed,
    isMaximized: () => maximized,
    maximize: () => {
      calls.push('maximize');
      maximized = true;
    },
    unmaximize: () => {
      calls.push('unmaximize');
      maximized = false;
    },
    isFullScreen: () => fullScreen,
    setFullScreen: (flag: boolean) => {
      calls.push(`setFullScreen(${flag})`);
      fullScreen = flag;
    },
    close: record('close'),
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
      calls.push('minimize');
      minimized = true;
    },
    destroy: () => {
      destroyed = true;
    },
    webContents: {
      ...edits,
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
      reload: record('reload'),
      reloadIgnoringCache: record('reloadIgnoringCache'),
      toggleDevTools: record('toggleDevTools'),
      getZoomLevel: () => zoomLevel,
      setZoomLevel: (level: number) => {
        calls.push(`setZoomLevel(${level})`);
        zoomLevel = level;
      },
    },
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

  it.each([
    ['Show Tavrin', ['show', 'focus'], []],
    ['Open Chat', ['show'], [['navigate', '/']]],
    ['Open Settings', ['show'], [['navigate', '/settings']]],
    ['Gateway Status', [], []],
    ['  Running', [], []],
  ])('"%s" does %j and sends %j', (label, calls, sent) => {
    const window = fakeWindow();
    createTray(window).getContextMenu()!.findByLabel(label)!.click();
    expect(window.calls).toEqual(calls);
    expect(window.sent).toEqual(sent);
  });

  it('shows the gateway state it follows, checked only while running, until the tray is destroyed', () => {
    let listener: (state: string) => void = () => {};
    let unsubscribed = 0;
    const tray = createTray(fakeWindow(), {
      current: () => 'starting',
      subscribe: (l) => {
        listener = l;
        return () => unsubscribed++;
      },
    });
    const statusLine = () => tray.getContextMenu()!.items[3]!;
    const seen = [statusLine()];
    for (const state of ['running', 'reconnecting', 'error', 'stopped']) {
      listener(state);
      seen.push(statusLine());
    }
    expect(seen.map((item) => [item.label, item.checked, item.enabled])).toEqual([
      ['  Starting...', false, false],
      ['  Running', true, false],
      ['  Reconnecting...', false, false],
      ['  Error', false, false],
      ['  Stopped', false, false],
    ]);
    tray.destroy();
    tray.destroy();
    expect(unsubscribed).toBe(1);
  });

  it('"Quit Tavrin" quits the application', () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {});
    try {
      createTray(fakeWindow()).getContextMenu()!.findByLabel('Quit Tavrin')!.click();
      expect(quit).toHaveBeenCalledTimes(1);
    } finally {
      quit.mockRestore();
    }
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
    window.calls.length = 0;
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

/** Makes the recording window the main window, through the real handlers. */
async function mainWindowFrom(window: ReturnType<typeof fakeWindow>) {
  built.next = window;
  await createMainWindow({ gatewayPort: () => 19820 });
  return window;
}

function entries(menu: { items: MenuItem[] }): unknown[] {
  return menu.items.map((item) =>
    item.type === 'separator'
      ? '---'
      : item.submenu && item.submenu.items.length
        ? { [item.label]: entries(item.submenu) }
        : item.accelerator
          ? `${item.label} (${item.accelerator})`
          : item.label,
  );
}

describe('application menu entries', () => {
  const common = {
    Edit: ['undo', 'redo', '---', 'cut', 'copy', 'paste'],
    View: [
      'reload',
      'forceReload',
      'toggleDevTools',
      '---',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '---',
      'togglefullscreen',
    ],
    Navigate: [
      'Dashboard (CmdOrCtrl+1)',
      'Chat (CmdOrCtrl+2)',
      'Channels (CmdOrCtrl+3)',
      'Skills (CmdOrCtrl+4)',
      'Cron Tasks (CmdOrCtrl+5)',
    ],
    Help: ['Documentation', 'Report Issue', '---', 'OpenClaw Documentation'],
  };

  it('lists every entry in order on Linux and Windows', () => {
    for (const platform of ['linux', 'win32'] as const) {
      expect(entries(Menu.buildFromTemplate(appMenuTemplate(platform)))).toEqual([
        { File: ['New Chat (CmdOrCtrl+N)', '---', 'quit (Ctrl+Q)'] },
        { Edit: [...common.Edit, 'delete', '---', 'selectAll'] },
        { View: common.View },
        { Navigate: [...common.Navigate, 'Settings (Ctrl+,)'] },
        { Window: ['minimize', 'zoom', 'close'] },
        { Help: common.Help },
      ]);
    }
  });

  it('lists every entry in order on macOS, with the application menu first', () => {
    expect(entries(Menu.buildFromTemplate(appMenuTemplate('darwin')))).toEqual([
      {
        Tavrin: [
          'about',
          '---',
          'Preferences... (Cmd+,)',
          '---',
          'services',
          '---',
          'hide',
          'hideOthers',
          'unhide',
          '---',
          'quit (Cmd+Q)',
        ],
      },
      { File: ['New Chat (CmdOrCtrl+N)', '---', 'close'] },
      { Edit: [...common.Edit, 'pasteAndMatchStyle', 'delete', 'selectAll'] },
      { View: common.View },
      { Navigate: [...common.Navigate, 'Settings (Cmd+,)'] },
      { Window: ['minimize', 'zoom', '---', 'front', '---', 'window'] },
      { Help: common.Help },
    ]);
  });

  it("gives every entry an action but the lists and the hiding of other applications, which are the system's", () => {
    const withoutAction: string[] = [];
    for (const item of Menu.buildFromTemplate(appMenuTemplate('darwin')).walk()) {
      if (item.type === 'separator' || item.type === 'submenu') continue;
      const probe = item as unknown as { onClick?: unknown };
      if (!probe.onClick) withoutAction.push(item.label);
    }
    expect(withoutAction).toEqual(['hideOthers']);
  });

  it.each([
    ['undo', ['undo']],
    ['redo', ['redo']],
    ['cut', ['cut']],
    ['copy', ['copy']],
    ['paste', ['paste']],
    ['pasteAndMatchStyle', ['pasteAndMatchStyle']],
    ['delete', ['delete']],
    ['selectAll', ['selectAll']],
    ['reload', ['reload']],
    ['forceReload', ['reloadIgnoringCache']],
    ['toggleDevTools', ['toggleDevTools']],
    ['zoomIn', ['setZoomLevel(0.5)']],
    ['zoomOut', ['setZoomLevel(-0.5)']],
    ['resetZoom', ['setZoomLevel(0)']],
    ['togglefullscreen', ['setFullScreen(true)']],
    ['minimize', ['minimize']],
    ['zoom', ['maximize']],
    ['close', ['close']],
    ['front', ['show', 'focus']],
    ['hide', ['hide']],
  ])('"%s" acts on the focused window: %j', async (label, calls) => {
    const window = await mainWindowFrom(fakeWindow());
    window.show();
    window.calls.length = 0;
    Menu.buildFromTemplate(appMenuTemplate('darwin')).findByLabel(label)!.click();
    expect(window.calls).toEqual(calls);
  });

  it('toggles full screen and maximising back, and zooms in steps', async () => {
    const window = await mainWindowFrom(fakeWindow());
    window.show();
    window.calls.length = 0;
    const menu = Menu.buildFromTemplate(appMenuTemplate('linux'));
    for (const label of ['togglefullscreen', 'togglefullscreen', 'zoom', 'zoom', 'zoomIn', 'zoomIn', 'resetZoom']) {
      menu.findByLabel(label)!.click();
    }
    expect(window.calls).toEqual([
      'setFullScreen(true)',
      'setFullScreen(false)',
      'maximize',
      'unmaximize',
      'setZoomLevel(0.5)',
      'setZoomLevel(1)',
      'setZoomLevel(0)',
    ]);
  });

  it('does nothing to a hidden window, which cannot have the focus', async () => {
    const window = await mainWindowFrom(fakeWindow());
    const menu = Menu.buildFromTemplate(appMenuTemplate('linux'));
    for (const label of ['copy', 'reload', 'zoomIn', 'close', 'Settings', 'New Chat']) menu.findByLabel(label)!.click();
    expect(window.calls).toEqual([]);
    expect(window.sent).toEqual([]);
  });

  it.each([
    ['New Chat', '/'],
    ['Dashboard', '/'],
    ['Chat', '/'],
    ['Channels', '/channels'],
    ['Skills', '/skills'],
    ['Cron Tasks', '/cron'],
    ['Settings', '/settings'],
    ['Preferences...', '/settings'],
  ])('"%s" sends "navigate" with %s', async (label, route) => {
    const window = await mainWindowFrom(fakeWindow());
    window.show();
    Menu.buildFromTemplate(appMenuTemplate('darwin')).findByLabel(label)!.click();
    expect(window.sent).toEqual([['navigate', route]]);
  });

  it('shows the name and version in the about box, and quits through the application', async () => {
    const box = vi.spyOn(dialog, 'showMessageBox').mockResolvedValue({ response: 0, checkboxChecked: false });
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {});
    try {
      const menu = Menu.buildFromTemplate(appMenuTemplate('darwin'));
      menu.findByLabel('about')!.click();
      menu.findByLabel('quit')!.click();
      expect(box).toHaveBeenCalledWith(expect.objectContaining({ message: `Tavrin ${app.getVersion()}` }));
      expect(quit).toHaveBeenCalledTimes(1);
    } finally {
      box.mockRestore();
      quit.mockRestore();
    }
  });
});

describe('the main window handlers', () => {
  afterEach(() => {
    setQuitting(false);
    vi.unstubAllEnvs();
  });

  it('shows the window when ready, or focuses it when a second launch is waiting', async () => {
    const plain = await mainWindowFrom(fakeWindow());
    plain.emit('ready-to-show');
    expect(plain.calls).toEqual(['show']);

    const waited = await mainWindowFrom(fakeWindow());
    deferSecondInstanceFocus();
    waited.minimize();
    waited.calls.length = 0;
    waited.emit('ready-to-show');
    expect(waited.calls).toEqual(['restore', 'show', 'focus']);
    expect(isSecondInstanceFocusPending()).toBe(false);

    // A window that is no longer the main one is left alone.
    plain.calls.length = 0;
    plain.emit('ready-to-show');
    expect(plain.calls).toEqual([]);
  });

  it.each([
    ['outside a quit', false, undefined, true],
    ['during a quit', true, undefined, false],
    ['in test mode', false, '1', false],
  ])('a close %s is cancelled: %s', async (_name, quitting, testMode, cancelled) => {
    if (testMode) vi.stubEnv('TAVRINDESK_E2E', testMode);
    else vi.stubEnv('TAVRINDESK_E2E', '');
    setQuitting(quitting);
    const window = await mainWindowFrom(fakeWindow());
    let prevented = false;
    window.emit('close', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(cancelled);
  });

  it('forgets the main window once it has closed, and "activate" then makes a new one', async () => {
    const first = await mainWindowFrom(fakeWindow());
    first.show();
    first.calls.length = 0;
    const create = vi.fn(async () => mainWindowFrom(fakeWindow()));
    expect(await activateMainWindow(create)).toBe(first);
    expect(create).not.toHaveBeenCalled();
    expect(first.calls).toEqual(['show', 'focus']);

    first.destroy();
    first.emit('closed');
    expect(getMainWindow()).toBeNull();
    const second = await activateMainWindow(create);
    expect(create).toHaveBeenCalledTimes(1);
    expect(second).not.toBe(first);
    expect(getMainWindow()).toBe(second);
  });
});

describe('tray icon', () => {
  it('uses the platform icon, and icon.png when that image is missing or empty', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-icons-'));
    try {
      writeFileSync(path.join(dir, 'icon.png'), 'png');
      expect(trayIconPath('linux', dir)).toBe(path.join(dir, 'icon.png'));
      expect(trayIconPath('win32', dir)).toBe(path.join(dir, 'icon.png'));
      writeFileSync(path.join(dir, 'icon.ico'), '');
      expect(trayIconPath('win32', dir)).toBe(path.join(dir, 'icon.png'));
      writeFileSync(path.join(dir, 'icon.ico'), 'ico');
      expect(trayIconPath('win32', dir)).toBe(path.join(dir, 'icon.ico'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['darwin', 18],
    ['linux', 16],
    ['win32', 16],
  ] as const)('is drawn at %s as %i pixels square, with the tool tip "Tavrin"', (platform, side) => {
    expect(trayIconSize(platform)).toEqual({ width: side, height: side });
    expect(createTray(fakeWindow()).getToolTip()).toBe('Tavrin');
  });
});
