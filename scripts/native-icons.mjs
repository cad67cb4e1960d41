// Draws the phone apps' icons and launch screens from the brand's icon asset with
// ImageMagick (Debian's `imagemagick`): [BRAND=name] node scripts/native-icons.mjs
// The pictures are committed; run this after changing the brand's icon or switching brand.
//
// The brand icon is a rounded square on transparency. Its opaque middle (the square inside
// the rounded corners) is the full-bleed artwork that Android's adaptive icon and iOS, which
// round the corners themselves, want; the legacy Android icons take the whole icon. The launch
// screens show the icon in the middle of the theme's background, light or dark.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { nativeBrand } from './nativeBrand.mjs';
import { IMAGEMAGICK, requirePrograms } from './programs.mjs';

const [CONVERT] = requirePrograms([IMAGEMAGICK]);

const root = resolve(import.meta.dirname, '..');
const brand = nativeBrand(process.env.BRAND);
const android = join(root, 'android', 'app', 'src', 'main', 'res');
const ios = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** The launch screens' backgrounds: the Material light and dark page colours. */
export const SPLASH_BACKGROUND = { light: '#FFFFFF', dark: '#303030' };

function convert(...args) {
  mkdirSync(dirname(args.at(-1)), { recursive: true });
  // 8-bit colour, compressed hard: the pictures ship inside the app.
  execFileSync(CONVERT, [...args.slice(0, -1), '-depth', '8', '-define', 'png:compression-level=9', args.at(-1)], { stdio: 'inherit' });
}

/** The icon's opaque middle: the square inside its rounded corners (12% in from each side). */
const artwork = ['(', brand.icon, '-gravity', 'center', '-crop', '76%x76%+0+0', '+repage', ')'];

/** The colour of the artwork's middle row at its left edge, behind Android's adaptive icon. */
function edgeColour() {
  const out = execFileSync(CONVERT, [...artwork, '-gravity', 'West', '-crop', '1x1+0+0', '-format', '%[hex:p{0,0}]', 'info:'], { encoding: 'utf8' });
  return `#${out.trim().slice(0, 6).toUpperCase()}`;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(DENSITIES)) {
  const folder = join(android, `mipmap-${density}`);
  const legacy = Math.round(48 * scale);
  convert(brand.icon, '-resize', `${legacy}x${legacy}`, join(folder, 'ic_launcher.png'));
  convert(
    ...artwork,
    '-resize', `${legacy}x${legacy}`,
    '(', '-size', `${legacy}x${legacy}`, 'xc:none', '-fill', 'white', '-draw', `circle ${legacy / 2 - 0.5},${legacy / 2 - 0.5} ${legacy / 2 - 0.5},0`, ')',
    '-compose', 'DstIn', '-composite',
    join(folder, 'ic_launcher_round.png'),
  );
  // Adaptive icon: a 108 dp layer whose middle 72 dp the launcher shows through its mask.
  const layer = Math.round(108 * scale);
  const visible = Math.round(72 * scale);
  convert('-size', `${layer}x${layer}`, 'xc:none', '(', ...artwork, '-resize', `${visible}x${visible}`, ')', '-gravity', 'center', '-composite', join(folder, 'ic_launcher_foreground.png'));
}
writeFileSync(
  join(android, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${edgeColour()}</color>\n</resources>\n`,
);
for (const [folder, colour] of [['values', SPLASH_BACKGROUND.light], ['values-night', SPLASH_BACKGROUND.dark]]) {
  mkdirSync(join(android, folder), { recursive: true });
  writeFileSync(
    join(android, folder, 'splash_colors.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- The launch screen's background: the app's page colour. -->\n<resources>\n    <color name="splash_background">${colour}</color>\n</resources>\n`,
  );
}
// Android draws the launch screen from the theme; the project's first full-screen pictures
// and its placeholder vector icon go.
for (const orientation of ['-land', '-port']) {
  for (const density of Object.keys(DENSITIES)) rmSync(join(android, `drawable${orientation}-${density}`), { recursive: true, force: true });
}
for (const file of ['drawable/splash.png', 'drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml']) {
  rmSync(join(android, file), { force: true });
}
rmSync(join(android, 'drawable-v24'), { recursive: true, force: true });

// iOS: the icon without transparency (the App Store refuses an alpha channel).
convert(...artwork, '-resize', '1024x1024', '-background', edgeColour(), '-alpha', 'remove', '-alpha', 'off', join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
// Launch screens: 2732 points square, filled to the screen, the icon a fifth of the width.
for (const [name, colour] of [['splash-2732x2732.png', SPLASH_BACKGROUND.light], ['splash-2732x2732-dark.png', SPLASH_BACKGROUND.dark]]) {
  convert('-size', '2732x2732', `xc:${colour}`, '(', brand.icon, '-resize', '560x560', ')', '-gravity', 'center', '-composite', '-alpha', 'off', join(ios, 'Splash.imageset', name));
}
for (const old of ['splash-2732x2732-1.png', 'splash-2732x2732-2.png']) rmSync(join(ios, 'Splash.imageset', old), { force: true });
writeFileSync(
  join(ios, 'Splash.imageset', 'Contents.json'),
  `${JSON.stringify(
    {
      images: [
        { idiom: 'universal', filename: 'splash-2732x2732.png', scale: '1x' },
        { idiom: 'universal', filename: 'splash-2732x2732-dark.png', scale: '1x', appearances: [{ appearance: 'luminosity', value: 'dark' }] },
      ],
      info: { version: 1, author: 'xcode' },
    },
    null,
    2,
  )}\n`,
);
console.log(`icons and launch screens of ${brand.appName} written`);
