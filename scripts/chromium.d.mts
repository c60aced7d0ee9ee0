type Env = Record<string, string | undefined>;
export declare const CHROMIUM_NAMES: readonly string[];
export declare function locateChromium(env?: Env): string | null;
export declare function chromiumMissingLine(env?: Env): string;
export declare function findChromium(env?: Env): string;
