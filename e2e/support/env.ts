/** The loopback port the web build was built for (its API_URL), and the build's folder. */
export function e2eEnv(): { port: number; webDir: string; origin: string } {
  const port = Number(process.env.E2E_PORT);
  const webDir = process.env.E2E_WEB_DIR ?? '';
  if (!port || !webDir)
    throw new Error('Run the browser tests through e2e/run.mjs, which builds the web app first');
  return { port, webDir, origin: `http://127.0.0.1:${port}` };
}
