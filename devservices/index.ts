/**
 * `npm run services`: starts the local services together on 127.0.0.1, prints their addresses
 * and the settings that point the application at them, and runs until stopped.
 *   node dist/devservices/index.js [--json] [--web-app-port N] [--storage-port N]
 *                                  [--workspace-port N] [--storage-browser-port N]
 */
import { describeServices, startLocalServices } from './localServices';

function portArgument(args: string[], name: string): number | undefined {
  const index = args.indexOf(name);
  const value = index >= 0 ? Number(args[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const services = await startLocalServices({
    webApp: { port: portArgument(args, '--web-app-port') },
    storage: { port: portArgument(args, '--storage-port') },
    workspace: { port: portArgument(args, '--workspace-port') },
    storageBrowserPort: portArgument(args, '--storage-browser-port'),
  });
  if (args.includes('--json'))
    console.log(JSON.stringify({ ...services.env, storageBrowser: services.storageBrowser.url }));
  else console.log(describeServices(services));
  const stop = () => void services.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
