// The outside programs the picture scripts run, found on the search path before any work
// starts: a missing one ends the script with one line that names it and its Debian package.
// A command counts only once it tells its version as that program (a stand-in of the same
// name that cannot do the work, or GraphicsMagick's convert, does not).
// A shell script checks the same way by name: node scripts/programs.mjs rsvg-convert
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** ImageMagick, as `convert` (version 6) or `magick` (version 7). */
export const IMAGEMAGICK = { name: 'ImageMagick', commands: ['convert', 'magick'], version: { args: ['-version'], says: /\bImageMagick\b/ }, debianPackage: 'imagemagick' };
/** librsvg's SVG rasterizer. */
export const RSVG_CONVERT = { name: 'rsvg-convert', commands: ['rsvg-convert'], version: { args: ['--version'], says: /\brsvg-convert\b/ }, debianPackage: 'librsvg2-bin' };

function isProgramFile(file, program) {
  try {
    accessSync(file, constants.X_OK);
    if (!statSync(file).isFile()) return false;
  } catch {
    return false;
  }
  const told = spawnSync(file, program.version.args, { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'] });
  return told.status === 0 && program.version.says.test(`${told.stdout}${told.stderr}`);
}

/** The path of the program's first command found on the search path (a PATH value), or null. */
export function findProgram(program, searchPath = process.env.PATH ?? '') {
  const folders = searchPath.split(delimiter).filter((folder) => folder !== '');
  for (const command of program.commands) {
    for (const folder of folders) {
      const file = join(folder, command);
      if (isProgramFile(file, program)) return file;
    }
  }
  return null;
}

/** The line that tells that these programs are missing and how to install them; null when none is. */
function lineOfMissing(missing) {
  if (missing.length === 0) return null;
  const names = missing.map((program) => program.name).join(' and ');
  const packages = missing.map((program) => program.debianPackage).join(' ');
  return `${names} ${missing.length === 1 ? 'is' : 'are'} not installed: apt-get install ${packages}`;
}

/** The line that tells which of the programs are missing and how to install them; null when none is. */
export function missingProgramsLine(programs, searchPath = process.env.PATH ?? '') {
  return lineOfMissing(programs.filter((program) => findProgram(program, searchPath) === null));
}

/** The paths of the programs, in their order; when any is missing, that line on the error output and exit code 2. */
export function requirePrograms(programs, searchPath = process.env.PATH ?? '') {
  const found = programs.map((program) => findProgram(program, searchPath));
  const line = lineOfMissing(programs.filter((_, i) => found[i] === null));
  if (line !== null) {
    console.error(line);
    process.exit(2);
  }
  return found;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const known = [IMAGEMAGICK, RSVG_CONVERT];
  const programs = process.argv.slice(2).map((name) => {
    const program = known.find((each) => each.name === name);
    if (!program) {
      console.error(`no such program to check: ${name} (known: ${known.map((each) => each.name).join(', ')})`);
      process.exit(1);
    }
    return program;
  });
  requirePrograms(programs);
}
