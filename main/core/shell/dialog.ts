// File and message dialogs. On Linux they are drawn by zenity when it is
// installed; without it a dialog answers as cancelled. In test mode the answers
// come from the test's script and every dialog is recorded.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { logger } from '../logger';
import { isTestMode, recordShellAction, takeScriptedAnswer, type DialogKind } from './test-mode';

/**
 * Extensions are given without a dot, and "*" stands for any file. A filter named Images with png
 * and jpg reaches zenity as "Images | *.png *.jpg".
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | string>;
}

/**
 * As built by normaliseOpen, canceled is true exactly when filePaths is empty.
 */
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/**
 * filePath is present only when canceled is false.
 */
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/**
 * response is an index into the buttons of the options, not an exit code.
 */
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

/**
 * The answer is untyped, so each dialog checks the fields it takes from it.
 */
type Responder = (kind: DialogKind, options: unknown) => unknown;

let testResponder: Responder | undefined;
// Every path an open dialog returned in this run: the only paths the window can
// legitimately name, so file staging may insist on them.
const openedPaths = new Set<string>();

/**
 * Never rejects: a missing program gives -1, success 0, and other failures the exit code, or 1
 * when there is none. An error code that is text becomes NaN, which callers also treat as not
 * zero. No shell is involved, so titles and paths in the arguments need no quoting.
 */
function zenity(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        logger.warn('No dialog program (zenity) found; the dialog counts as cancelled');
        resolve({ code: -1, stdout: '' });
        return;
      }
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout });
    });
  });
}

/**
 * Either an X11 or a Wayland display is enough. On other platforms this is false and dialogs
 * answer as cancelled.
 */
function canDraw(): boolean {
  return process.platform === 'linux' && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * An in-process responder takes precedence, and then no answer is taken from the script. The
 * record is made after the answer is known, so it holds both.
 */
function scripted(kind: DialogKind, options: unknown): unknown {
  const answer = testResponder ? testResponder(kind, options) : takeScriptedAnswer(kind);
  recordShellAction({ kind: `dialog:${kind}`, options, answer });
  return answer;
}

/**
 * Accepts any shape: non-string paths are dropped, and if none remain the dialog counts as
 * cancelled even when the answer didn't say so. With /work as the working directory, "a.txt"
 * becomes "/work/a.txt".
 */
function normaliseOpen(answer: unknown): OpenDialogReturnValue {
  const value = (answer ?? {}) as Partial<OpenDialogReturnValue>;
  const filePaths = Array.isArray(value.filePaths) ? value.filePaths.filter((p) => typeof p === 'string') : [];
  const canceled = value.canceled === true || filePaths.length === 0;
  return { canceled, filePaths: canceled ? [] : filePaths.map((p) => path.resolve(p)) };
}

/**
 * Each show method asks for test mode first and for a display second, so tests get their answers
 * on machines without a screen and zenity is never started for them.
 */
export const dialog = {
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogReturnValue> {
    let result: OpenDialogReturnValue;
    if (isTestMode()) {
      result = normaliseOpen(scripted('open', options));
    } else if (!canDraw()) {
      result = { canceled: true, filePaths: [] };
    } else {
      const props = options.properties ?? ['openFile'];
      // Zenity separates multiple paths with "|" by default, which may occur in a file name; a
      // newline matches the split below.
      const args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (props.includes('multiSelections')) args.push('--multiple');
      if (props.includes('openDirectory')) args.push('--directory');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? []) {
        args.push(
          `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
        );
      }
      const { code, stdout } = await zenity(args);
      const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
      result = normaliseOpen({ canceled: code !== 0, filePaths });
    }
    // Scripted and drawn dialogs both pass here, so test paths are remembered too. A cancelled one
    // adds nothing.
    for (const p of result.filePaths) openedPaths.add(p);
    return result;
  },

  // The chosen path is not added to openedPaths, so wasReturnedByOpenDialog doesn't answer true on
  // account of a save.
  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogReturnValue> {
    if (isTestMode()) {
      const value = (scripted('save', options) ?? {}) as Partial<SaveDialogReturnValue>;
      const filePath = typeof value.filePath === 'string' ? path.resolve(value.filePath) : undefined;
      return filePath && value.canceled !== true ? { canceled: false, filePath } : { canceled: true };
    }
    if (!canDraw()) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await zenity(args);
    // Removes the newline zenity prints after the path.
    const filePath = stdout.trim();
    return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  },

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    // Without a cancelId the last button cancels: three buttons give 2. A missing or empty list
    // gives 0, as Math.max stops the empty one from reaching -1.
    const cancelId = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    if (isTestMode()) {
      const value = (scripted('message', options) ?? {}) as Partial<MessageBoxReturnValue>;
      return {
        response: typeof value.response === 'number' ? value.response : (options.defaultId ?? 0),
        checkboxChecked:
          typeof value.checkboxChecked === 'boolean' ? value.checkboxChecked : Boolean(options.checkboxChecked),
      };
    }
    // With nothing to draw on, the answer is the cancel button, so no action is confirmed that
    // nobody saw.
    if (!canDraw()) return { response: cancelId, checkboxChecked: Boolean(options.checkboxChecked) };
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // With one button there is nothing to choose, so the response is 0 however the box was closed.
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      await zenity([kind, `--text=${text}`, ...(options.title ? [`--title=${options.title}`] : [])]);
      return { response: 0, checkboxChecked: Boolean(options.checkboxChecked) };
    }
    // zenity's question box has two answers; the first button is "OK", the cancel button "Cancel".
    const okId = cancelId === 0 ? 1 : 0;
    // For Delete and Cancel with cancelId 1, okId is 0. With the order reversed and cancelId 0,
    // okId is 1, so each label stays with its own index.
    const { code } = await zenity([
      '--question',
      `--text=${text}`,
      `--ok-label=${buttons[okId]}`,
      `--cancel-label=${buttons[cancelId] ?? 'Cancel'}`,
      ...(options.title ? [`--title=${options.title}`] : []),
    ]);
    // Closing the box, or having no zenity at all, gives a non-zero code and therefore the cancel
    // button. The checkbox is not drawn, so its initial state is returned.
    return { response: code === 0 ? okId : cancelId, checkboxChecked: Boolean(options.checkboxChecked) };
  },

  /** Whether an open dialog of this run returned the path. */
  wasReturnedByOpenDialog(filePath: string): boolean {
    // Stored paths were resolved as well, so "/a/../b" matches a returned "/b".
    return openedPaths.has(path.resolve(filePath));
  },

  /** Unit tests answer dialogs in-process; undefined restores the script file. */
  setTestResponder(responder: Responder | undefined): void {
    // The responder is shared by the whole module and stays until the next call, so a test that
    // sets one has to clear it.
    testResponder = responder;
  },
};
