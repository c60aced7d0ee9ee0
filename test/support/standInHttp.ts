import { memoryNet } from '../../devshell/memory/net';
import { MemorySession } from '../../devshell/memory/session';
import { createPlatformHttpClient } from '../../src/spaceUploader/http';

/** The HTTP client the application builds on the stand-in desktop (no proxy). */
export const standInHttp = createPlatformHttpClient({
  net: memoryNet,
  session: { defaultSession: new MemorySession() },
});
