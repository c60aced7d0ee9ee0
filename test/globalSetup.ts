// Browser and whole-app tests load the bundles, so every test run starts from a fresh build.
export default async function setup(): Promise<void> {
  // @ts-expect-error the build script is plain JavaScript
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
}
