import type { StdioOptions } from 'node:child_process';

export const WEB_BUILD_INFO: string;

/** Exports the web build with these build settings, then its web-build.json; answers the exit status. */
export function buildWebApp(
  outputDir: string,
  env: Record<string, string | undefined>,
  options?: { stdio?: StdioOptions; args?: string[] },
): Promise<number>;
