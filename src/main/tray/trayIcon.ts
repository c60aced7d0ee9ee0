/**
 * The tray's picture: which file it is made from on each system (plain, or with the recording's
 * mark beside it), and loading it as the system's menu bar wants it.
 */
import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';
import type { NativeImageLike, NativeImageStatic, OsPlatform } from '../core/platform';

/** What the icon shows besides the app: a recording runs, or it is paused. */
export type TrayMark = 'recording' | 'paused' | null;

/** The macOS menu bar's icon size in points; its picture has twice as many pixels for Retina screens. */
const MAC_TRAY_ICON_POINTS = 22;

const ICON_NAMES: Record<OsPlatform, string[]> = {
  // A multi-size icon: from a single PNG Windows would scale one size for every display scale.
  win32: ['tray_icon_windows.ico', 'brivolen.ico', 'icon.ico', 'icon.png', 'app_icon.png'],
  darwin: ['tray_icon_macos.png', 'app_icon.png', 'icon.png'],
  linux: ['app_icon.png', 'icon.png'],
};

export interface TrayIconOptions {
  nativeImage: Pick<NativeImageStatic, 'createFromPath' | 'createFromBuffer'>;
  platform: OsPlatform;
  fs: Pick<typeof fsModule, 'existsSync' | 'readFileSync'>;
  path: Pick<typeof pathModule, 'join'>;
  /** The app's own "assets" folder. */
  assetsDir: string;
  /** The app's resources folder; its "assets" folder is searched in a packaged app. */
  resourcesPath: string | null;
  isPackaged: boolean;
  /** Hears the path of every picture loaded, for the diagnostics. */
  onIconLoaded: (iconPath: string) => void;
  console: Pick<Console, 'warn'>;
}

export interface TrayIcons {
  resolveTrayIconPath(): string;
  getTrayImage(iconPath: string): NativeImageLike;
  /** The picture for a mark, or its path when it cannot be loaded (the tray is made from that). */
  imageFor(mark: TrayMark): NativeImageLike | string;
}

export function createTrayIcons(options: TrayIconOptions): TrayIcons {
  const { fs, path } = options;

  function resolveTrayIconPath(): string {
    const folders = [options.assetsDir];
    if (options.isPackaged && options.resourcesPath) folders.push(path.join(options.resourcesPath, 'assets'));
    for (const folder of folders) {
      for (const name of ICON_NAMES[options.platform]) {
        const candidate = path.join(folder, name);
        if (fs.existsSync(candidate)) return candidate;
      }
    }
    return path.join(options.assetsDir, options.platform === 'win32' ? 'brivolen.ico' : 'app_icon.png');
  }

  /** The marked icon beside the plain one ("<name>_recording.png"), or the plain one where there is none. */
  function iconPathFor(mark: TrayMark): string {
    const plain = resolveTrayIconPath();
    const [, base, extension] = /^(.*)\.(png|ico)$/.exec(plain) ?? [];
    if (!mark || !base) return plain;
    // A marked icon of the plain one's kind first (the multi-size icon on Windows), else its picture.
    const marked = [`${base}_${mark}.${extension}`, `${base}_${mark}.png`].find((file) =>
      fs.existsSync(file),
    );
    return marked ?? plain;
  }

  /** On macOS the picture is read at scale factor 2, so that its 44 pixels make 22 sharp points. */
  function loadImage(iconPath: string): NativeImageLike {
    if (options.platform !== 'darwin') return options.nativeImage.createFromPath(iconPath);
    try {
      return options.nativeImage.createFromBuffer(fs.readFileSync(iconPath), { scaleFactor: 2 });
    } catch {
      return options.nativeImage.createFromPath(iconPath);
    }
  }

  function getTrayImage(iconPath: string): NativeImageLike {
    let image = loadImage(iconPath);
    if (image.isEmpty()) {
      options.console.warn('Tray icon konnte nicht geladen werden:', iconPath);
    } else if (options.platform === 'darwin') {
      // A fallback picture of another size is scaled to the menu bar.
      if (image.getSize().width !== MAC_TRAY_ICON_POINTS) {
        image = image.resize({ width: MAC_TRAY_ICON_POINTS, height: MAC_TRAY_ICON_POINTS });
      }
      image.setTemplateImage(true);
    }
    options.onIconLoaded(iconPath);
    return image;
  }

  return {
    resolveTrayIconPath,
    getTrayImage,
    imageFor(mark) {
      const iconPath = iconPathFor(mark);
      const image = getTrayImage(iconPath);
      return image.isEmpty() ? iconPath : image;
    },
  };
}
