import { describe, expect, it } from 'vitest';
import { hasExecutableExtension } from './open-path-guard';
import { EXECUTABLE_EXTENSIONS } from '../../bridge/contract';

describe('the main side of shell:openPath', () => {
  // The page's check can be bypassed, so the main process refuses the same programs again.
  it.each([...EXECUTABLE_EXTENSIONS])('refuses a .%s file, in any case of its letters', (ext) => {
    expect(hasExecutableExtension(`/home/u/.tavrin/media/outbound/file.${ext.toUpperCase()}`)).toBe(true);
  });

  it.each(['report.pdf', 'photo.png', 'notes.txt', 'data.csv', 'folder/'])('lets %s open', (name) => {
    expect(hasExecutableExtension(`/home/u/${name}`)).toBe(false);
  });
});
