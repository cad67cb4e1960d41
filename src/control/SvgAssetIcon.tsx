// A picture of the app's SVG assets drawn in one colour: the picture is the mask of a box
// filled with the colour, so the colour replaces the picture's own wherever it is drawn.
// Asset names come from the registers map: only a plain name (letters, digits, "_" and "-")
// becomes a URL; any other name keeps the placeholder.
import { useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { cssColor, type Color } from '../widgets/colors';
import { MaterialIcon } from '../widgets/icons';
import './control.css';

/** The gear of the Material icons font, standing in while a picture loads or when it cannot. */
export const PLACEHOLDER_ICON = 59576;

const PLAIN_NAME = /^[A-Za-z0-9_-]+$/;

/** The asset path of a picture's name, or none when the name is not a plain one. */
export function svgAssetPath(name: string | null | undefined): string | null {
  return typeof name === 'string' && PLAIN_NAME.test(name) ? `assets/images/${name}.svg` : null;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** Whether each picture has loaded, once per URL for the app's life. */
class PictureLoads {
  readonly #states = new Map<string, LoadState>();
  readonly #loads = new Map<string, Promise<boolean>>();
  readonly #listeners = new Set<() => void>();

  state(url: string): LoadState {
    return this.#states.get(url) ?? 'loading';
  }

  /** Loads the picture once; true when it loaded, false when it could not. */
  load(url: string): Promise<boolean> {
    let load = this.#loads.get(url);
    if (!load) {
      this.#states.set(url, 'loading');
      load = new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = url;
      }).then((loaded) => {
        this.#settle(url, loaded ? 'loaded' : 'failed');
        return loaded;
      });
      this.#loads.set(url, load);
    }
    return load;
  }

  #settle(url: string, state: LoadState): void {
    this.#states.set(url, state);
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

const pictures = new PictureLoads();

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

export interface SvgAssetIconProps {
  /** The asset's name: the picture is "assets/images/" + name + ".svg". */
  name: string | null | undefined;
  /** Width and height in points. */
  size: number;
  color: Color;
}

/** The SVG asset `name`, size by size, tinted with `color`; the gear glyph until it has loaded, or when it cannot. */
export function SvgAssetIcon({ name, size, color }: SvgAssetIconProps): ReactNode {
  const path = svgAssetPath(name);
  const url = path === null ? null : assetUrl(path);
  const state = useSyncExternalStore(
    pictures.subscribe,
    () => (url === null ? 'failed' : pictures.state(url)),
    () => 'loading' as LoadState,
  );
  useEffect(() => {
    if (url !== null) void pictures.load(url);
  }, [url]);

  if (url === null || state !== 'loaded') {
    return (
      <span className="svg-asset-icon svg-asset-icon-placeholder" data-asset={name ?? ''} style={{ width: size, height: size }}>
        <MaterialIcon codePoint={PLACEHOLDER_ICON} size={size} color={color} />
      </span>
    );
  }
  return <span aria-hidden="true" className="svg-asset-icon" data-asset={name ?? ''} style={tintedPictureStyle(`url("${url}")`, color, size)} />;
}

/** A square of the colour showing only where the picture (a CSS image, the mask) is drawn. */
export function tintedPictureStyle(mask: string, color: Color, size: number): CSSProperties {
  return {
    width: size,
    height: size,
    backgroundColor: cssColor(color),
    maskImage: mask,
    WebkitMaskImage: mask,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
  };
}

/** Loads the picture of a name ahead of its icons; true when it loaded, false when it cannot (or the name is not a plain one). */
export function loadSvgAsset(name: string): Promise<boolean> {
  const path = svgAssetPath(name);
  return path === null ? Promise.resolve(false) : pictures.load(assetUrl(path));
}

/** `SvgAssetIcon` as a function of its three values. */
export function svgAssetIcon(name: string | null | undefined, size: number, color: Color): ReactNode {
  return <SvgAssetIcon name={name} size={size} color={color} />;
}
