/*
 * Draws the top strip of the window according to the platform the bridge reports. The Windows
 * buttons act through invokeApi, and whether the window is maximized is read back from it rather
 * than assumed from the click.
 */
import { useEffect, useState } from 'react';
import { Copy, Minus, Square, X } from 'lucide-react';
import { invokeApi } from '../api/api-client';
import { bridgePlatform } from '../api/bridge';
import { cn } from '../lib/utils';

// The drag region is a Chromium app-window feature; buttons inside it must opt out.
const DRAG = { WebkitAppRegion: 'drag' } as React.CSSProperties;
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as React.CSSProperties;

/** The platform's title bar: a drag strip on macOS, our own window buttons on Windows, nothing elsewhere. */
export function TitleBar() {
  const platform = bridgePlatform();
  if (platform === 'darwin') {
    return <div data-testid="title-bar" data-platform={platform} className="h-10 shrink-0" style={DRAG} />;
  }
  // The state and effect live in WindowControls, so the window is asked about its state only where
  // these buttons are drawn.
  if (platform === 'win32') return <WindowControls />;
  // The system's own frame is used; the marker keeps the title bar findable.
  return <div data-testid="title-bar" data-platform={platform || 'unknown'} hidden />;
}

/**
 * The flag starts as false, so the button offers Maximize until the first answer arrives. A failed
 * first query leaves it that way.
 */
export function WindowControls() {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    // The answer can arrive after unmount; the cleanup clears this flag so that a late reply sets
    // no state.
    let alive = true;
    invokeApi('window:isMaximized')
      .then((value) => alive && setMaximized(value === true))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  const toggleMaximize = async () => {
    try {
      // The query has to follow the finished toggle, so that the icon shows the state the window
      // ended up in. If either call rejects, the flag keeps its last value.
      await invokeApi('window:maximize');
      setMaximized((await invokeApi('window:isMaximized')) === true);
    } catch {}
  };

  const buttonClass =
    'flex h-10 w-11 items-center justify-center text-muted-foreground hover:bg-zinc-200 dark:hover:bg-zinc-800';
  return (
    <div
      data-testid="title-bar"
      data-platform="win32"
      className="flex h-10 shrink-0 items-center justify-end"
      style={DRAG}
    >
      <button
        type="button"
        title="Minimize"
        className={buttonClass}
        style={NO_DRAG}
        onClick={() => invokeApi('window:minimize').catch(() => {})}
      >
        <Minus className="size-4" />
      </button>
      <button
        type="button"
        title={maximized ? 'Restore' : 'Maximize'}
        className={buttonClass}
        style={NO_DRAG}
        onClick={toggleMaximize}
      >
        {maximized ? <Copy className="size-3.5" /> : <Square className="size-3.5" />}
      </button>
      <button
        type="button"
        title="Close"
        className={cn(buttonClass, 'hover:bg-red-600 hover:text-white dark:hover:bg-red-600')}
        style={NO_DRAG}
        onClick={() => invokeApi('window:close').catch(() => {})}
      >
        <X className="size-4" />
      </button>
    </div>
  );
}
