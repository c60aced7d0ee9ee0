import type { DesktopPlatform } from './platform';

export function startApplication(platform: DesktopPlatform): void {
  void platform;
}
