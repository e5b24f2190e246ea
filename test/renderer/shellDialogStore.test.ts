// What the page-drawn pickers let the user choose, and their path pieces.
import { describe, expect, it } from 'vitest';
import { joinPath, pickerMode, splitPath } from '../../src/renderer/dialogs/shellDialogStore.js';

describe('the page-drawn pickers', () => {
  it.each([
    ['open', ['openDirectory', 'createDirectory'], { save: false, folders: true, files: false, multi: false }],
    ['open', ['openFile', 'multiSelections'], { save: false, folders: false, files: true, multi: true }],
    [
      'open',
      ['openFile', 'openDirectory', 'multiSelections'],
      { save: false, folders: false, files: true, multi: true },
    ],
    ['open', [], { save: false, folders: false, files: true, multi: false }],
    ['save', [], { save: true, folders: false, files: false, multi: false }],
  ] as const)('a %s picker with %j chooses %j', (kind, properties, mode) => {
    // Files win when both files and folders are asked for, and an open picker with no properties
    // also chooses files. A save picker sets neither flag.
    expect(pickerMode(kind, properties)).toEqual(mode);
  });

  it.each([
    ['/home/u/Downloads/a.txt', ['/home/u/Downloads', 'a.txt']],
    ['/a.txt', ['/', 'a.txt']],
    ['a.txt', ['/', 'a.txt']],
  ])('splits %s into its folder and name', (p, parts) => {
    // A name without a slash is placed in the root.
    expect(splitPath(p)).toEqual(parts);
    // Joining undoes the split without doubling the root's slash; a bare a.txt comes back as
    // /a.txt because its folder was taken to be the root.
    expect(joinPath(...(parts as [string, string]))).toBe(p.startsWith('/') ? p : `/${p}`);
  });
});
