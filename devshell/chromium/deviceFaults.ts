/**
 * The desktop's side of the device faults (see page/deviceFaults.ts): the script a page gets
 * before its own, and the operations that set a fault off in that page.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceFaultAsk, DeviceFaultsConfig } from './page/deviceFaults';

export type DeviceFault = 'unplugMicrophone' | 'stallRecorder';

/** Each answers how many recorders or microphone tracks it hit; a page without the faults has none. */
export interface DeviceFaults {
  /** The page's running recorders stop delivering data. */
  stallRecorders(): Promise<number>;
  /** The page's running recorders stall once told to resume, their resume event never told. */
  stallRecordersAtResume(): Promise<number>;
  /** Unplugs the page's microphones in use; with `everyOne`, none opens afterwards, not even the default one. */
  unplugMicrophones(options?: { everyOne?: boolean }): Promise<number>;
}

export interface DeviceFaultsOptions {
  /** The built page side (dist/devshell/page/deviceFaults.js). */
  bundle: string;
  /** Runs an expression in the page's main world and answers its value. */
  evaluate(expression: string): Promise<unknown>;
}

/** The faults of one page: the script to run in each of its documents first, and their operations. */
export function createDeviceFaults(options: DeviceFaultsOptions): { script: string; faults: DeviceFaults } {
  const config: DeviceFaultsConfig = { event: `devshell-fault-${randomBytes(8).toString('hex')}` };
  const ask = async (request: DeviceFaultAsk): Promise<number> => {
    const answer = await options.evaluate(`(() => {
      const request = { ...${JSON.stringify(request)}, affected: 0 };
      document.dispatchEvent(new CustomEvent(${JSON.stringify(config.event)}, { detail: request }));
      return request.affected;
    })()`);
    return Number(answer) || 0;
  };
  return {
    script: `if (window === window.top) {
globalThis.__devshellFaults = ${JSON.stringify(config)};
${options.bundle}
}`,
    faults: {
      stallRecorders: () => ask({ fault: 'stallRecorders' }),
      stallRecordersAtResume: () => ask({ fault: 'stallRecordersAtResume' }),
      unplugMicrophones: (choice = {}) =>
        ask({ fault: 'unplugMicrophones', everyOne: choice.everyOne ?? false }),
    },
  };
}

/** Sets a fault off in every page; fails when none of them had anything it could hit. */
export async function setOffDeviceFault(pages: DeviceFaults[], fault: DeviceFault): Promise<void> {
  const hits = await Promise.all(
    // A page that is closing or loading has nothing to hit; the others still get the fault.
    pages.map((page) =>
      (fault === 'stallRecorder' ? page.stallRecorders() : page.unplugMicrophones()).catch(() => 0),
    ),
  );
  if (hits.some((n) => n > 0)) return;
  throw new Error(
    fault === 'stallRecorder' ? 'No recorder is running' : 'No microphone is in use in any window',
  );
}
