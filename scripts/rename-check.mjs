// Shows that the app and the server speak one protocol: every field of the records in
// mobile/src/net/records.ts and every event and payload field of mobile/src/net/events.ts is renamed in
// turn, in memory (no file is written), and the type check of the production code of both sides must fail
// on each rename. A rename that one side's check lets pass is a hole: that side reads or writes the field
// through something other than the shared type, or does not use it at all.
//
//   node scripts/rename-check.mjs            every field and event; exit 1 when a rename passes a side
//   node scripts/rename-check.mjs --verbose  also the file in which each side failed
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ts = createRequire(join(root, 'package.json'))('typescript');
const verbose = process.argv.includes('--verbose');

const protocolFiles = ['mobile/src/net/records.ts', 'mobile/src/net/events.ts'].map((f) => join(root, f));

/** Production code: no tests, test support, fakes or benchmarks. */
function isProduction(file, sideRoot) {
  const rel = relative(sideRoot, file).split(sep).join('/');
  if (rel.startsWith('..') || rel.includes('node_modules/')) return false;
  if (!rel.startsWith('src/')) return false;
  if (/\.test\.tsx?$/.test(rel) || /\.fake\.tsx?$/.test(rel)) return false;
  if (/(^|\/)(testing|test|__fixtures__)\//.test(rel)) return false;
  if (rel.endsWith('.d.ts')) return false;
  return true;
}

/** A language service over one tsconfig whose protocol files can be replaced in memory. */
function side(name, tsconfig) {
  const configPath = join(root, tsconfig);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
  );
  const sideRoot = dirname(configPath);
  const overrides = new Map();
  const versions = new Map();
  const host = {
    getScriptFileNames: () => parsed.fileNames,
    getScriptVersion: (file) => String(versions.get(resolve(file)) ?? 0),
    getScriptSnapshot(file) {
      const path = resolve(file);
      const text = overrides.get(path) ?? (existsSync(path) ? ts.sys.readFile(path) : undefined);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => sideRoot,
    useCaseSensitiveFileNames: () => ts.sys.useCaseSensitiveFileNames,
    getCompilationSettings: () => parsed.options,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: (file) => overrides.has(resolve(file)) || ts.sys.fileExists(file),
    readFile: (file) => overrides.get(resolve(file)) ?? ts.sys.readFile(file),
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  };
  const service = ts.createLanguageService(host, ts.createDocumentRegistry());
  const production = parsed.fileNames.map((f) => resolve(f)).filter((f) => isProduction(f, sideRoot));
  const texts = new Map(production.map((f) => [f, ts.sys.readFile(f) ?? '']));
  return {
    name,
    production,
    set(file, text) {
      const path = resolve(file);
      if (text === undefined) overrides.delete(path);
      else overrides.set(path, text);
      versions.set(path, (versions.get(path) ?? 0) + 1);
    },
    /** The first production file with an error, among those that name `word`; null when all pass. */
    firstFailure(word) {
      const mentions = new RegExp(`\\b${word.replace(/[$]/g, '\\$')}\\b`);
      // the protocol files themselves belong to both sides and fail neither by being renamed alone
      const candidates = this.production.filter(
        (f) => !protocolFiles.includes(f) && mentions.test(texts.get(f)),
      );
      for (const file of candidates) {
        const errors =
          service.getSemanticDiagnostics(file).length + service.getSyntacticDiagnostics(file).length;
        if (errors > 0) return relative(root, file);
      }
      return null;
    },
    /** Errors of the unchanged tree, which would make every rename look as if it failed. */
    baseline() {
      return this.production
        .filter((f) => service.getSemanticDiagnostics(f).length > 0)
        .map((f) => relative(root, f));
    },
  };
}

/** Every property, method or event name declared in an interface or object type of the file. */
function declaredNames(file) {
  const text = ts.sys.readFile(file);
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node, owner) => {
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) owner = node.name.text;
    if (
      (ts.isPropertySignature(node) || ts.isMethodSignature(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    ) {
      found.push({ owner, name: node.name.text, start: node.name.getStart(source), end: node.name.end });
    }
    ts.forEachChild(node, (child) => visit(child, owner));
  };
  visit(source, null);
  return { text, found };
}

const sides = [
  side('app', 'mobile/tsconfig.json'),
  side('app (web build)', 'mobile/tsconfig-web.json'),
  side('server', 'server/tsconfig.json'),
];
for (const s of sides) {
  const broken = s.baseline();
  if (broken.length > 0) {
    console.error(`The ${s.name}'s production code does not type-check as it stands: ${broken.join(', ')}`);
    process.exit(2);
  }
}

const started = Date.now();
const holes = [];
let count = 0;
for (const file of protocolFiles) {
  const { text, found } = declaredNames(file);
  for (const field of found) {
    count += 1;
    const renamed = `${text.slice(0, field.start)}${field.name}Renamed${text.slice(field.end)}`;
    for (const s of sides) s.set(file, renamed);
    const app = sides[0].firstFailure(field.name) ?? sides[1].firstFailure(field.name);
    const server = sides[2].firstFailure(field.name);
    for (const s of sides) s.set(file, undefined);
    const label = `${relative(root, file)} ${field.owner}.${field.name}`;
    const passes = [!app && 'app', !server && 'server'].filter(Boolean);
    if (passes.length > 0) holes.push(`${label}: the ${passes.join(' and the ')} still type-check`);
    if (verbose)
      console.log(`${label}: app fails in ${app ?? '(passes)'}, server fails in ${server ?? '(passes)'}`);
  }
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (holes.length > 0) {
  console.log(`${count} renames in ${seconds} s; ${holes.length} pass a side's type check:`);
  for (const hole of holes) console.log(`  ${hole}`);
  process.exit(1);
}
console.log(`${count} renames in ${seconds} s: each fails the type check of the app and of the server.`);
