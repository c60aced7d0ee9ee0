/**
 * The application's package.json as the build left it: the update feed, channels and build
 * environment that the release step filled in. Read once per process.
 */
import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';

export interface AppPackageMetadata {
  name?: unknown;
  version?: unknown;
  buildEnvironment?: unknown;
  updateUrl?: unknown;
  updateChannel?: unknown;
  releaseChannel?: unknown;
  [key: string]: unknown;
}

export interface PackageMetadataOptions {
  fs: Pick<typeof fsModule, 'readFileSync'>;
  path: Pick<typeof pathModule, 'join'>;
  /** The application's own folder (`app.getAppPath()`). */
  appPath: () => string;
  /** The folder of the main program file. */
  mainDir: string;
}

export interface PackageMetadata {
  getAppPackageMetadata(): AppPackageMetadata;
  getBuildEnvironment(): 'production' | 'development';
}

/**
 * A metadata value the build filled in: a non-empty text without the "${" of an unfilled
 * placeholder, trimmed; otherwise null.
 */
export function filledMetadataValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && !trimmed.includes('${') ? trimmed : null;
}

export function createPackageMetadata(options: PackageMetadataOptions): PackageMetadata {
  let cached: AppPackageMetadata | null = null;

  function read(dir: string): AppPackageMetadata | null {
    try {
      const parsed: unknown = JSON.parse(
        options.fs.readFileSync(options.path.join(dir, 'package.json'), 'utf8'),
      );
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as AppPackageMetadata)
        : null;
    } catch {
      return null;
    }
  }

  function getAppPackageMetadata(): AppPackageMetadata {
    if (cached) return cached;
    let appDir: string | null;
    try {
      appDir = options.appPath();
    } catch {
      appDir = null;
    }
    cached = (appDir ? read(appDir) : null) ?? read(options.mainDir) ?? {};
    return cached;
  }

  return {
    getAppPackageMetadata,
    getBuildEnvironment: () =>
      getAppPackageMetadata().buildEnvironment === 'production' ? 'production' : 'development',
  };
}
