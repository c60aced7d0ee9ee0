import { memoryNet } from '../../devshell/memory/net';
import { createHttpClient } from '../../src/spaceUploader/http';

/** The HTTP client the application builds on the stand-in desktop. */
export const standInHttp = createHttpClient({ net: memoryNet });
