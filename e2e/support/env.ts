/**
 * The folder of a web build the tests run against, made by e2e/run.mjs: the app, or the app whose camera
 * plays a scripted person (the sign-up's check).
 */
export function e2eWebDir(build: 'app' | 'scripted' = 'app'): string {
  const webDir = process.env[build === 'app' ? 'E2E_WEB_DIR' : 'E2E_SCRIPTED_WEB_DIR'] ?? '';
  if (!webDir) throw new Error('Run the browser tests through e2e/run.mjs, which builds the web app first');
  return webDir;
}
