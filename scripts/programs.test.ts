// The picture scripts' check of the programs they run, against search paths of folders made
// here: a real-looking program, a stand-in that cannot tell its version, and nothing.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IMAGEMAGICK, RSVG_CONVERT, findProgram, missingProgramsLine } from './programs.mjs';

/**
 * Made while the module loads, not in a hook, because the tables given to it.each below need the
 * finished paths when the tests are collected. The random suffix keeps parallel runs apart.
 */
const work = mkdtempSync(join(tmpdir(), 'programs-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A folder holding shell scripts by name, each printing its text and ending with its code. */
function folder(name: string, commands: Record<string, { says: string; code?: number }>): string {
  const path = join(work, name);
  mkdirSync(path, { recursive: true });
  for (const [command, { says, code = 0 }] of Object.entries(commands)) {
    // The text stands between single quotes in the shell script, so it must not contain one
    // itself.
    writeFileSync(join(path, command), `#!/bin/sh\necho '${says}'\nexit ${code}\n`);
    // Without the execute bit the access check in isProgramFile would turn the file down before
    // running it.
    chmodSync(join(path, command), 0o755);
  }
  return path;
}

const magick6 = folder('magick6', { convert: { says: 'Version: ImageMagick 6.9.13-25 Q16 x86_64' } });
const magick7 = folder('magick7', { magick: { says: 'Version: ImageMagick 7.1.1-43 Q16-HDRI x86_64' } });
const rsvg = folder('rsvg', { 'rsvg-convert': { says: 'rsvg-convert version 2.60.0' } });
/**
 * This text does match ImageMagick's pattern, so only the exit code 1 gets it rejected.
 */
const standIn = folder('stand-in', { convert: { says: 'convert: ImageMagick is not installed here', code: 1 } });
/**
 * The reverse case: it ends with code 0, but its text lacks the word ImageMagick.
 */
const graphicsMagick = folder('gm', { convert: { says: 'GraphicsMagick 1.3.45 2024-08-27 Q16' } });
const empty = folder('empty', {});
const path = (...folders: string[]) => folders.join(delimiter);

describe('the check of the programs the picture scripts run', () => {
  it.each([
    ['ImageMagick 6 is found as convert', IMAGEMAGICK, path(empty, magick6), join(magick6, 'convert')],
    ['ImageMagick 7 is found as magick', IMAGEMAGICK, path(magick7), join(magick7, 'magick')],
    ['ImageMagick is found behind a stand-in of the same name', IMAGEMAGICK, path(standIn, magick6), join(magick6, 'convert')],
    ['a stand-in alone, which cannot tell its version, is not taken', IMAGEMAGICK, path(standIn), null],
    ["GraphicsMagick's convert is not taken", IMAGEMAGICK, path(graphicsMagick), null],
    ['rsvg-convert is found', RSVG_CONVERT, path(magick6, rsvg), join(rsvg, 'rsvg-convert')],
    ['rsvg-convert is not found among other programs', RSVG_CONVERT, path(empty, magick6, magick7), null],
    ['nothing is found on an empty search path', RSVG_CONVERT, '', null],
  ])('%s', (_, program, searchPath, found) => {
    // An empty string is passed on as it is; only undefined would fall back to the machine's own
    // PATH.
    expect(findProgram(program, searchPath)).toBe(found);
  });

  it.each([
    ['both there', path(rsvg, magick6), null],
    ['no rsvg-convert', path(magick6), 'rsvg-convert is not installed: apt-get install librsvg2-bin'],
    ['a stand-in for ImageMagick', path(rsvg, standIn), 'ImageMagick is not installed: apt-get install imagemagick'],
    ['neither', path(empty), 'rsvg-convert and ImageMagick are not installed: apt-get install librsvg2-bin imagemagick'],
  ])('tells in one line which programs are missing and how to install them: %s', (_, searchPath, line) => {
    // Names and packages follow the order of this array, not of the search path, so rsvg-convert
    // comes first when both are missing.
    expect(missingProgramsLine([RSVG_CONVERT, IMAGEMAGICK], searchPath)).toBe(line);
  });

  // Each script stops before any work, with that line alone and exit code 2, when its programs
  // are not on its search path: one that holds the shell, node and dirname alone.
  it.each([
    ['node', 'scripts/help-pictures.mjs', 'rsvg-convert and ImageMagick are not installed: apt-get install librsvg2-bin imagemagick'],
    ['node', 'scripts/native-icons.mjs', 'ImageMagick is not installed: apt-get install imagemagick'],
    ['sh', 'scripts/pictures.sh', 'rsvg-convert is not installed: apt-get install librsvg2-bin'],
  ])('%s %s stops at once without its programs', (runner, script, line) => {
    const bin = join(work, 'bin');
    mkdirSync(bin, { recursive: true });
    const tools = { sh: '/bin/sh', dirname: spawnSync('/bin/sh', ['-c', 'command -v dirname'], { encoding: 'utf8' }).stdout.trim(), node: process.execPath };
    // Each wrapper hands over to the real file by its full path, so it works although PATH holds
    // this folder alone, and exec passes the exit code through.
    for (const [tool, file] of Object.entries(tools)) writeFileSync(join(bin, tool), `#!/bin/sh\nexec ${file} "$@"\n`, { mode: 0o755 });
    // PATH comes after the spread so that it replaces the inherited one. The working directory is
    // the project root, which the relative script paths need.
    const run = spawnSync(runner === 'node' ? process.execPath : '/bin/sh', [script], { cwd: resolve(import.meta.dirname, '..'), encoding: 'utf8', env: { ...process.env, PATH: bin } });
    // Compared whole, so any further output on stderr fails the test too.
    expect(run.stderr).toBe(`${line}\n`);
    expect(run.status).toBe(2);
  });
});
