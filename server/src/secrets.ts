import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Creates the data folder (owner-only) and its sub-folders, and those of the uploaded files. */
export function prepareDataDir(
  dataDir: string,
  /** The folder of uploaded files when it is not the data folder (shared by the instances of a cluster). */
  filesDir: string = dataDir,
): {
  uploadsDir: string;
  privateDir: string;
  outboxDir: string;
} {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const uploadsDir = path.join(filesDir, 'uploads');
  const privateDir = path.join(filesDir, 'private');
  const outboxDir = path.join(dataDir, 'outbox');
  for (const dir of [
    uploadsDir,
    path.join(uploadsDir, 'photos'),
    path.join(uploadsDir, 'chat'),
    privateDir,
    outboxDir,
  ]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  fs.mkdirSync(path.join(privateDir, 'verification'), { recursive: true, mode: 0o700 });
  return { uploadsDir, privateDir, outboxDir };
}

/**
 * Returns the secret kept in `file`, creating it with `make()` on first use. The file is readable by its
 * owner only; looser permissions found on an existing file are tightened.
 */
export function readOrCreateSecret(file: string, make: () => string): string {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing !== '') {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = make();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, secret + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
  return secret;
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/** A password that is easy to type: four groups of lower-case letters and digits. */
export function randomPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  const bytes = crypto.randomBytes(16);
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += alphabet[bytes[i] % alphabet.length];
  }
  return out;
}

/** Raised when another running server holds the data folder. */
export class DataDirLocked extends Error {
  constructor(dataDir: string, pid: number) {
    super(
      `Another server (process ${pid}) is already using the data folder ${dataDir}. ` +
        'Stop it first, or give this one its own DATA_DIR.',
    );
    this.name = 'DataDirLocked';
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this server alone: `DATA_DIR/server.lock`, created exclusively, names the
 * process holding it. A lock left by a process that no longer runs is taken over. Answers the release.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.lock');
  const token = `${process.pid}:${crypto.randomBytes(8).toString('hex')}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, token + '\n', { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === token) fs.rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number(fs.readFileSync(file, 'utf8').split(':')[0]);
    } catch {
      continue;
    }
    if (Number.isInteger(holder) && holder > 0 && processRuns(holder))
      throw new DataDirLocked(dataDir, holder);
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}
