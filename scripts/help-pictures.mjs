// Draws the device form's help pictures into assets/images/<locale>/: an animation of the
// Kelto module being plugged into an appliance ("registration-connection.gif") and the labels
// that carry the serial number, the MAC address and the registration code
// ("registration-info.png"). Needs rsvg-convert (librsvg2-bin) and ImageMagick (imagemagick).
//   node scripts/help-pictures.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { IMAGEMAGICK, RSVG_CONVERT, requirePrograms } from './programs.mjs';

/**
 * Both programs are asked for before any folder is made or picture drawn.
 */
const [RSVG, CONVERT] = requirePrograms([RSVG_CONVERT, IMAGEMAGICK]);

const root = resolve(import.meta.dirname, '..');
/**
 * Both pictures share this size. The drawings use absolute coordinates within it, so changing W or
 * H alone crops them or leaves blank space instead of scaling them.
 */
const W = 320;
const H = 240;

/**
 * Each key is also the folder name under assets/images/, and that folder must exist because
 * nothing here creates it. The captions go into the SVG unescaped, so a bare & or < would break
 * it.
 */
const LABELS = {
  en: { serial: 'Serial number', mac: 'MAC address', code: 'Registration code', back: 'Back of the device', manual: 'User manual' },
  it: { serial: 'Numero di serie', mac: 'Indirizzo MAC', code: 'Codice di registrazione', back: 'Retro del dispositivo', manual: 'Manuale utente' },
};

const font = 'font-family="DejaVu Sans, sans-serif"';

/** The appliance: a fan-coil cabinet with its grille, and the module's socket on its right side. */
function appliance() {
  // Five slats 14 apart: the first starts at y 96 and the last at 152, ending at 158, inside the
  // cabinet's 70 to 200.
  const slats = Array.from({ length: 5 }, (_, i) => `<rect x="52" y="${96 + i * 14}" width="156" height="6" rx="3" fill="#b8c2cc"/>`).join('');
  return `
    <rect x="36" y="70" width="188" height="130" rx="14" fill="#eef2f5" stroke="#5b6b7a" stroke-width="4"/>
    ${slats}
    <circle cx="200" cy="84" r="5" fill="#5b6b7a"/>
    <rect x="224" y="118" width="14" height="34" rx="3" fill="#5b6b7a"/>
    <rect x="230" y="126" width="8" height="18" fill="#2d3740"/>`;
}

/** The module at an offset from its plugged-in place, its light on or off. */
function kelto(dx, dy, lit) {
  // 238 is the socket's right edge (224 + 14). At offset 0,0 the plug spans x 230 to 240 and y 128
  // to 142, so it covers the socket's dark hole.
  const x = 238 + dx;
  const y = 112 + dy;
  return `
    <g>
      <rect x="${x - 8}" y="${y + 16}" width="10" height="14" fill="#8a97a3"/>
      <rect x="${x}" y="${y}" width="58" height="46" rx="8" fill="#1f6fd1" stroke="#134a8e" stroke-width="3"/>
      <text x="${x + 29}" y="${y + 27}" ${font} font-size="12" font-weight="bold" fill="#fff" text-anchor="middle">KELTO</text>
      <circle cx="${x + 47}" cy="${y + 10}" r="4" fill="${lit ? '#3ddc84' : '#0d3566'}"/>
    </g>`;
}

function arrow(opacity) {
  return `<path d="M 300 20 C 306 50, 306 80, 290 100" fill="none" stroke="#f29100" stroke-width="4" stroke-linecap="round"
    stroke-dasharray="8 6" opacity="${opacity}"/><path d="M 282 94 L 290 102 L 299 94" fill="none" stroke="#f29100"
    stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}"/>`;
}

/**
 * Later shapes paint over earlier ones: the module comes last so that its plug hides the socket
 * hole.
 */
function frame(dx, dy, lit, arrowOpacity) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    ${appliance()}${arrow(arrowOpacity)}${kelto(dx, dy, lit)}
  </svg>`;
}

/** The module comes down from the top right and slides into the socket; then its light blinks. */
const moves = [
  [20, -96, false, 1],
  [16, -74, false, 1],
  [12, -50, false, 1],
  [8, -28, false, 0.6],
  [6, -10, false, 0.3],
  [4, 0, false, 0],
  [0, 0, false, 0],
  [0, 0, true, 0],
  [0, 0, false, 0],
  [0, 0, true, 0],
];

function labels(texts) {
  // y is the caption's baseline and the rest hangs from it: for 124 the box runs from 129 to 153
  // and the value sits at 146.
  const field = (y, caption, value) => `
    <text x="42" y="${y}" ${font} font-size="11" fill="#3c4650">${caption}</text>
    <rect x="40" y="${y + 5}" width="240" height="24" rx="4" fill="#fff" stroke="#f29100" stroke-width="3"/>
    <text x="50" y="${y + 22}" font-family="DejaVu Sans Mono, monospace" font-size="13" fill="#111">${value}</text>`;
  // The last of the 38 bars starts at 188 + 37 × 2.2 = 269.4, inside the serial number's box,
  // which ends at 280. The bars must be placed after that field, or its white box would cover
  // them.
  const bars = Array.from({ length: 38 }, (_, i) => `<rect x="${188 + i * 2.2}" y="52" width="${i % 3 === 0 ? 1.6 : 0.8}" height="20" fill="#222"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <rect x="24" y="10" width="272" height="74" rx="8" fill="#d9dee3" stroke="#8a97a3" stroke-width="2"/>
    <text x="34" y="26" ${font} font-size="11" fill="#3c4650">${texts.back}</text>
    ${field(44, texts.serial, 'CL10-26-000342')}
    ${bars}
    <rect x="24" y="92" width="272" height="136" rx="8" fill="#fffbe9" stroke="#8a97a3" stroke-width="2"/>
    <text x="34" y="110" ${font} font-size="11" fill="#3c4650">${texts.manual}</text>
    ${field(124, texts.mac, 'A4CF128B3E04')}
    ${field(176, texts.code, 'QRV-2WDN')}
  </svg>`;
}

const work = mkdtempSync(join(tmpdir(), 'help-pictures-'));
try {
  // The name must be unique within the run, since it names both files in the work folder. A
  // failing converter throws, which ends the drawing but still reaches the clean-up below.
  const png = (name, svg) => {
    const svgFile = join(work, `${name}.svg`);
    const pngFile = join(work, `${name}.png`);
    writeFileSync(svgFile, svg);
    execFileSync(RSVG, ['-o', pngFile, svgFile]);
    return pngFile;
  };
  // The frames hold no translated text, so they are rendered once and reused for each locale.
  const frames = moves.map(([dx, dy, lit, fade], i) => png(`frame-${i}`, frame(dx, dy, lit, fade)));
  // Hundredths of a second, by position in moves: 60 for the start, 18 for moves 1 to 5, 45 from
  // move 6, where the module is plugged in. One round takes 60 + 5 × 18 + 4 × 45 = 330, or 3.3
  // seconds. Adding or removing a move means adjusting the 6.
  const delays = moves.map((_, i) => (i === 0 ? 60 : i >= 6 ? 45 : 18));
  for (const [locale, texts] of Object.entries(LABELS)) {
    const folder = join(root, 'assets', 'images', locale);
    // ImageMagick applies a delay to the images read after it, so each one goes before its file.
    const gifArgs = frames.flatMap((file, i) => ['-delay', String(delays[i]), file]);
    // Loop 0 repeats the animation without end.
    execFileSync(CONVERT, ['-loop', '0', ...gifArgs, '-layers', 'Optimize', '-colors', '64', join(folder, 'registration-connection.gif')]);
    // The PNG8: prefix makes ImageMagick write a palette image.
    execFileSync(CONVERT, [png(`labels-${locale}`, labels(texts)), '-strip', '-colors', '64', `PNG8:${join(folder, 'registration-info.png')}`]);
    console.log(`drew ${folder}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
