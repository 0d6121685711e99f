// Shows that the app and the server speak one protocol: every field of the records in
// mobile/src/net/records.ts, every event and payload field of mobile/src/net/events.ts and every route of
// the path table in mobile/src/net/paths.ts is renamed in turn, in memory (no file is written), the way an
// editor renames a symbol inside those modules, and the type check of the production code of each side that
// uses it must then fail.
//
// A side uses a field when its production code refers to the field's symbol (the language service's "find
// references"): it reads or builds it through the shared type. A side whose code refers to a field and
// still type-checks with it renamed has a hole, and so fails this check. A side that does not refer to a
// field at all is told apart: either it never touches the field, or it touches it through a type of its own
// (the hole that references cannot see); the fields that one side leaves alone are listed, with the places
// where that side names a property alike, so that such a hole stands out.
//
//   node scripts/rename-check.mjs            exit 1 when a rename passes a side that uses the field
//   node scripts/rename-check.mjs --verbose  also each field's outcome per side, and the like-named places
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ts = createRequire(join(root, 'package.json'))('typescript');

const protocolFiles = [
  'mobile/src/net/records.ts',
  'mobile/src/net/events.ts',
  'mobile/src/net/paths.ts',
].map((f) => join(root, f));
const rel = (file) => relative(root, file).split(sep).join('/');

/** Production code: no tests, test support, fakes, stories or benchmarks. */
function isProduction(file, sideRoot) {
  const path = relative(sideRoot, file).split(sep).join('/');
  if (path.startsWith('..') || path.includes('node_modules/')) return false;
  if (!path.startsWith('src/')) return false;
  if (/\.test\.tsx?$/.test(path) || /\.fake\.tsx?$/.test(path)) return false;
  if (/(^|\/)(testing|test|__fixtures__)\//.test(path)) return false;
  if (path.endsWith('.d.ts')) return false;
  return true;
}

/** The fields of the protocol modules: properties of their interfaces and object types, and the route keys. */
function declaredFields() {
  const fields = [];
  for (const file of protocolFiles) {
    const source = ts.createSourceFile(file, ts.sys.readFile(file), ts.ScriptTarget.Latest, true);
    const visit = (node, owner) => {
      if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) owner = node.name.text;
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) owner = node.name.text;
      const named =
        ((ts.isPropertySignature(node) || ts.isMethodSignature(node)) && owner !== null) ||
        (ts.isPropertyAssignment(node) && owner === 'PATHS');
      if (named && ts.isIdentifier(node.name)) {
        fields.push({
          label: `${owner}.${node.name.text}`,
          name: node.name.text,
          file,
          start: node.name.getStart(source),
        });
        owner = `${owner}.${node.name.text}`;
      }
      ts.forEachChild(node, (child) => visit(child, owner));
    };
    visit(source, null);
  }
  return fields;
}

// ---------------------------------------------------------------------------------------------------------
// One side, in a worker of its own: a language service over its tsconfig, whose protocol files can be
// replaced in memory.

function runSide({ tsconfig, only }) {
  const configPath = join(root, tsconfig);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
  );
  const sideRoot = dirname(configPath);
  const overrides = new Map();
  let version = 0;
  const host = {
    getScriptFileNames: () => parsed.fileNames,
    // only the protocol files ever change; their version tells the service to parse them again
    getScriptVersion: (file) => (protocolFiles.includes(resolve(file)) ? String(version) : '0'),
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
  const program = service.getProgram();
  const checker = program.getTypeChecker();
  // the files whose references count: production code (or, for a second build of the same code, only the
  // files that the first build does not have)
  const counted = program
    .getSourceFiles()
    .filter(
      (f) => isProduction(resolve(f.fileName), sideRoot) && !protocolFiles.includes(resolve(f.fileName)),
    )
    .filter((f) => !only || !only.includes(resolve(f.fileName)));
  const countedPaths = new Set(counted.map((f) => resolve(f.fileName)));
  const searched = [...counted, ...protocolFiles.map((f) => program.getSourceFile(f))];
  const never = { isCancellationRequested: () => false, throwIfCancellationRequested() {} };

  /** The declared symbol of a field, and whether a property symbol is that field (or made from it). */
  const symbolOf = (field) =>
    checker.getSymbolAtLocation(findName(program.getSourceFile(field.file), field.start));
  const isField = (property, symbol) =>
    property !== undefined && checker.getRootSymbols(property).some((root) => root === symbol);

  /**
   * The field's name as a string literal type among the type arguments of a type whose first argument has
   * the field (`Pick<User, 'name'>`, `Omit<ChatSummary, 'lastMessage'>`), which "find references" leaves out.
   */
  function keyLiterals(field, symbol, source) {
    const spans = [];
    if (!source.text.includes(`'${field.name}'`) && !source.text.includes(`"${field.name}"`)) return spans;
    const visit = (node) => {
      if (ts.isTypeReferenceNode(node) && (node.typeArguments?.length ?? 0) > 1) {
        const [subject, ...keys] = node.typeArguments;
        const literals = [];
        const collect = (key) => {
          if (
            ts.isLiteralTypeNode(key) &&
            ts.isStringLiteral(key.literal) &&
            key.literal.text === field.name
          ) {
            literals.push(key.literal);
          }
          ts.forEachChild(key, collect);
        };
        keys.forEach(collect);
        if (
          literals.length > 0 &&
          isField(checker.getPropertyOfType(checker.getTypeFromTypeNode(subject), field.name), symbol)
        ) {
          for (const literal of literals)
            spans.push({ start: literal.getStart(source) + 1, length: field.name.length });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return spans;
  }

  /**
   * The field's name as a string argument of a call whose other argument has the field: a body's reader
   * given the key (`requiredString(body, 'email', 100)` on an `Unchecked<LoginRequest>`).
   */
  function keyArguments(field, symbol, source) {
    const spans = [];
    if (!source.text.includes(`'${field.name}'`) && !source.text.includes(`"${field.name}"`)) return spans;
    const visit = (node) => {
      if (ts.isCallExpression(node)) {
        for (const key of node.arguments) {
          if (!ts.isStringLiteral(key) || key.text !== field.name) continue;
          const keyed = node.arguments.some(
            (other) =>
              other !== key &&
              isField(checker.getPropertyOfType(checker.getTypeAtLocation(other), field.name), symbol),
          );
          if (keyed) spans.push({ start: key.getStart(source) + 1, length: field.name.length });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return spans;
  }

  /** An event's name as a string, in a value or a type: how the Socket.IO maps' keys are used. */
  function eventNames(field, source) {
    const spans = [];
    if (!source.text.includes(field.name)) return spans;
    const visit = (node) => {
      if (
        (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
        node.text === field.name
      ) {
        spans.push({ start: node.getStart(source) + 1, length: field.name.length });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return spans;
  }

  /** Where the field is used: in the counted files, and inside the protocol files (where it is renamed). */
  function references(field) {
    const source = program.getSourceFile(field.file);
    const found = ts.FindAllReferences?.findReferencedSymbols
      ? ts.FindAllReferences.findReferencedSymbols(program, never, searched, source, field.start)
      : service.findReferences(field.file, field.start);
    const symbol = symbolOf(field);
    const isEvent = /^(ClientToServerEvents|ServerToClientEvents)\.[^.]+$/.test(field.label);
    const spans = (found ?? []).flatMap((s) => s.references.map((r) => [resolve(r.fileName), r.textSpan]));
    for (const file of searched) {
      const path = resolve(file.fileName);
      for (const span of keyLiterals(field, symbol, file)) spans.push([path, span]);
      for (const span of keyArguments(field, symbol, file)) spans.push([path, span]);
      // in the protocol files the map itself is the event's one mention: the rest are other names
      if (isEvent && !protocolFiles.includes(path))
        for (const span of eventNames(field, file)) spans.push([path, span]);
    }
    const inProtocol = new Map();
    const uses = new Map();
    for (const [path, textSpan] of spans) {
      const into = protocolFiles.includes(path) ? inProtocol : countedPaths.has(path) ? uses : null;
      if (!into) continue;
      if (!into.has(path)) into.set(path, []);
      if (!into.get(path).some((s) => s.start === textSpan.start)) into.get(path).push(textSpan);
    }
    return { inProtocol, uses };
  }

  /** Properties named like the field in the counted files that are not the field: of own types, or untyped. */
  function namedAlike(field, referenced) {
    const word = new RegExp(`\\b${field.name.replace(/[$]/g, '\\$')}\\b`);
    const places = [];
    for (const source of counted) {
      if (!word.test(source.text)) continue;
      const visit = (node) => {
        if (ts.isIdentifier(node) && node.text === field.name && isPropertyName(node)) {
          const at = node.getStart(source);
          const seen = (referenced.get(resolve(source.fileName)) ?? []).some((s) => s.start === at);
          if (!seen) {
            const symbol = checker.getSymbolAtLocation(node);
            const declarations = symbol?.declarations ?? [];
            const own = declarations.filter((d) => {
              const path = resolve(d.getSourceFile().fileName);
              return !path.includes(`${sep}node_modules${sep}`) && !protocolFiles.includes(path);
            });
            if (!symbol || (declarations.length > 0 && own.length === declarations.length)) {
              const { line } = source.getLineAndCharacterOfPosition(at);
              places.push(`${rel(resolve(source.fileName))}:${line + 1}${symbol ? '' : ' (untyped)'}`);
            }
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    return places;
  }

  /** The text of the protocol files with every reference of the field there renamed. */
  function renamedTexts(field, inProtocol) {
    const texts = new Map();
    for (const [path, spans] of inProtocol) {
      let text = ts.sys.readFile(path);
      for (const span of [...spans].sort((a, b) => b.start - a.start)) {
        text = `${text.slice(0, span.start)}${field.name}Renamed${text.slice(span.start + span.length)}`;
      }
      texts.set(path, text);
    }
    return texts;
  }

  const errorsIn = (file) =>
    service.getSyntacticDiagnostics(file).length + service.getSemanticDiagnostics(file).length;

  return {
    /** Phase one, on the unchanged program: who refers to what, and which files to check per field. */
    survey(fields) {
      const broken = [];
      const surveyed = fields.map((field) => {
        const { inProtocol, uses } = references(field);
        // smaller files first: a fresh check of one of them is quicker
        const size = (path) => program.getSourceFile(path).text.length;
        const candidates = [...uses.keys()].sort((a, b) => size(a) - size(b));
        return {
          field,
          inProtocol,
          candidates,
          alike: candidates.length === 0 ? namedAlike(field, uses) : [],
        };
      });
      for (const file of new Set(surveyed.flatMap((s) => s.candidates))) {
        if (errorsIn(file) > 0) broken.push(rel(file));
      }
      for (const file of protocolFiles) if (errorsIn(file) > 0) broken.push(rel(file));
      return { surveyed, broken };
    },
    /** Phase two: the first candidate file with an error once the field is renamed; null when none has. */
    rename({ field, inProtocol, candidates }) {
      for (const [path, text] of renamedTexts(field, inProtocol)) overrides.set(path, text);
      version += 1;
      try {
        const unsound = protocolFiles.filter((f) => errorsIn(f) > 0).map(rel);
        if (unsound.length > 0) return { unsound };
        return { failsIn: candidates.map(rel).find((file) => errorsIn(join(root, file)) > 0) ?? null };
      } finally {
        overrides.clear();
        version += 1;
      }
    },
  };
}

/** The identifier at a position of a file. */
function findName(source, position) {
  let found;
  const visit = (node) => {
    if (position < node.getStart(source) || position >= node.end) return;
    if (ts.isIdentifier(node)) found = node;
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** A name in a property position: accessed, written in an object literal, destructured or declared. */
function isPropertyName(node) {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    ((ts.isPropertyAssignment(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent)) &&
      parent.name === node) ||
    ts.isShorthandPropertyAssignment(parent) ||
    (ts.isBindingElement(parent) &&
      (parent.propertyName ?? parent.name) === node &&
      ts.isObjectBindingPattern(parent.parent))
  );
}

if (!isMainThread) {
  const side = runSide(workerData);
  parentPort.once('message', (fields) => {
    const { surveyed, broken } = side.survey(fields);
    if (broken.length > 0) {
      parentPort.postMessage({ broken });
      return;
    }
    const outcomes = surveyed.map((entry) => ({
      label: entry.field.label,
      uses: entry.candidates.length > 0,
      alike: entry.alike,
      ...(entry.candidates.length > 0 ? side.rename(entry) : { failsIn: null }),
    }));
    parentPort.postMessage({ outcomes });
  });
}

// ---------------------------------------------------------------------------------------------------------

function startSide(tsconfig, only) {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { tsconfig, only } });
  const messages = [];
  const waiting = [];
  worker.on('message', (message) => (waiting.length ? waiting.shift()(message) : messages.push(message)));
  worker.on('error', (error) => {
    console.error(`The check of ${tsconfig} stopped: ${error.stack ?? error}`);
    process.exit(2);
  });
  const next = () => new Promise((done) => (messages.length ? done(messages.shift()) : waiting.push(done)));
  return { worker, next };
}

async function main() {
  const verbose = process.argv.includes('--verbose');
  const started = Date.now();
  const fields = declaredFields();
  const nativeFiles = ts
    .getParsedCommandLineOfConfigFile(join(root, 'mobile/tsconfig.json'), {}, ts.sys)
    .fileNames.map((f) => resolve(f));
  const sides = [
    ['app', startSide('mobile/tsconfig.json')],
    ['server', startSide('server/tsconfig.json')],
    // of the web build, only its own files (the `.web` variants) count: the rest are the native build's too
    ['app (web build)', startSide('mobile/tsconfig-web.json', nativeFiles)],
  ];
  const results = {};
  await Promise.all(
    sides.map(async ([name, side]) => {
      side.worker.postMessage(fields);
      const answer = await side.next();
      await side.worker.terminate();
      if (answer.broken) {
        console.error(`The ${name}'s code does not type-check as it stands: ${answer.broken.join(', ')}`);
        process.exit(2);
      }
      results[name] = answer.outcomes;
    }),
  );

  const holes = [];
  const unsound = [];
  const byUse = { both: [], app: [], server: [], neither: [] };
  fields.forEach((field, i) => {
    const native = results.app[i];
    const webBuild = results['app (web build)'][i];
    const appSide = {
      uses: native.uses || webBuild.uses,
      failsIn: native.failsIn ?? webBuild.failsIn,
      alike: native.uses || webBuild.uses ? [] : [...native.alike, ...webBuild.alike],
      unsound: native.unsound ?? webBuild.unsound,
    };
    const serverSide = results.server[i];
    for (const [name, side] of [
      ['app', appSide],
      ['server', serverSide],
    ]) {
      if (side.unsound)
        unsound.push(`${field.label}: renamed, ${side.unsound.join(', ')} no longer type-check`);
      else if (side.uses && !side.failsIn)
        holes.push(`${field.label}: the ${name} uses it, yet still type-checks`);
    }
    const use =
      appSide.uses && serverSide.uses
        ? 'both'
        : appSide.uses
          ? 'app'
          : serverSide.uses
            ? 'server'
            : 'neither';
    byUse[use].push({ field, appSide, serverSide });
    if (verbose) {
      const tell = (side) =>
        side.uses
          ? side.failsIn
            ? `fails in ${side.failsIn}`
            : 'PASSES'
          : `not used${side.alike.length ? ` (named alike: ${side.alike.join(', ')})` : ''}`;
      console.log(`${field.label}: app ${tell(appSide)}; server ${tell(serverSide)}`);
    }
  });

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${fields.length} fields, events and routes renamed in ${seconds} s: ${byUse.both.length} used by both sides, ` +
      `${byUse.app.length} by the app only, ${byUse.server.length} by the server only, ${byUse.neither.length} by neither.`,
  );
  const list = (title, entries, side) => {
    if (entries.length === 0) return;
    console.log(`${title}:`);
    for (const { field, ...sides } of entries) {
      const alike = side ? sides[side].alike : [];
      console.log(
        `  ${field.label}${alike.length ? ` (the ${side.replace('Side', '')} names alike: ${alike.join(', ')})` : ''}`,
      );
    }
  };
  list('Used by the app only', byUse.app, 'serverSide');
  list('Used by the server only', byUse.server, 'appSide');
  list('Used by neither side', byUse.neither, null);
  if (unsound.length > 0) {
    console.log('Renames the protocol modules themselves do not take:');
    for (const line of unsound) console.log(`  ${line}`);
    process.exit(2);
  }
  if (holes.length > 0) {
    console.log(`${holes.length} renames pass the type check of a side that uses the field:`);
    for (const hole of holes) console.log(`  ${hole}`);
    process.exit(1);
  }
  console.log('Each rename fails the type check of every side that uses the field.');
}

if (isMainThread) await main();
