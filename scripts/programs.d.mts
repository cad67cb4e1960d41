export interface Program {
  /** How the line names it. */
  name: string;
  /** Its commands, the first found taken. */
  commands: string[];
  /** How it tells its version, and what that says. */
  version: { args: string[]; says: RegExp };
  debianPackage: string;
}
export const IMAGEMAGICK: Program;
export const RSVG_CONVERT: Program;
export function findProgram(program: Program, searchPath?: string): string | null;
export function missingProgramsLine(programs: Program[], searchPath?: string): string | null;
export function requirePrograms(programs: Program[], searchPath?: string): string[];
