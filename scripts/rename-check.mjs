// Shows that the app and the server speak one protocol: every field of the records in
// mobile/src/net/records.ts, every event and payload field of mobile/src/net/events.ts and every route key
// of the path table in mobile/src/net/paths.ts is renamed in turn, in memory (no file is written), as an
// editor renames a symbol inside those modules, and the type check of the production code of each side
// that uses it must then fail.
//
// A side uses a field when its production code refers to it through the shared types ("find references"
// of the language service; a record's key named in `Pick<User, 'name'>` or given to a body's reader beside
// the body; an event's name, which Socket.IO's typings take as text), or when its type check fails on the
// rename anyway. A side that refers to a field and still type-checks with it renamed has a hole: the run
// fails. The fields that no reference reaches are renamed together and the side's whole code checked: a
// rename that fails there is a field the side handles through a type of its own that happens to match,
// a hole too. The rest the side either leaves alone or copies through a type of its own whose optional
// fields nothing ties to the record; so the fields one side leaves alone are listed, each with the places
// where that side names a property alike, for a reader to tell the two apart.
//
//   node scripts/rename-check.mjs            exit 1 when a side has a hole (2 when it cannot judge)
//   node scripts/rename-check.mjs --verbose  also each field's outcome per side, and the places named alike
//   RENAME_CHECK_ROOT=DIR                     checks the tree at DIR instead of this repository
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ts = createRequire(join(repository, 'package.json'))('typescript');
// another tree laid out alike (mobile/, server/) may be checked instead: the script's own test does so
const root = process.env.RENAME_CHECK_ROOT ? resolve(process.env.RENAME_CHECK_ROOT) : repository;

const protocolFiles = ['records.ts', 'events.ts', 'paths.ts'].map((f) => join(root, 'mobile/src/net', f));
const rel = (file) => relative(root, file).split(sep).join('/');

/** Production code: no tests, test support, fakes or declarations. */
function isProduction(file, sideRoot) {
  const path = relative(sideRoot, file).split(sep).join('/');
  if (path.startsWith('..') || path.includes('node_modules/') || !path.startsWith('src/')) return false;
  if (/\.(test|fake)\.tsx?$/.test(path) || path.endsWith('.d.ts')) return false;
  return !/(^|\/)(testing|test|__fixtures__)\//.test(path);
}

/**
 * The fields of the protocol modules (properties of their interfaces and object types, and the route keys),
 * and for each of their declarations the others it holds, directly or through others.
 */
function declaredFields() {
  const fields = [];
  const mentions = new Map();
  for (const file of protocolFiles) {
    const source = ts.createSourceFile(file, ts.sys.readFile(file), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      const name = ts.isVariableStatement(statement)
        ? statement.declarationList.declarations[0].name.getText(source)
        : statement.name?.text;
      if (!name) continue;
      const named = new Set();
      const collect = (node) => {
        if (ts.isIdentifier(node)) named.add(node.text);
        ts.forEachChild(node, collect);
      };
      ts.forEachChild(statement, collect);
      mentions.set(name, named);
    }
    const visit = (node, owner) => {
      if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) owner = node.name.text;
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) owner = node.name.text;
      const named =
        ((ts.isPropertySignature(node) || ts.isMethodSignature(node)) && owner !== null) ||
        (ts.isPropertyAssignment(node) && owner?.startsWith('PATHS'));
      if (named && ts.isIdentifier(node.name)) {
        owner = `${owner}.${node.name.text}`;
        const top = owner.split('.')[0];
        fields.push({ label: owner, top, name: node.name.text, file, start: node.name.getStart(source) });
      }
      ts.forEachChild(node, (child) => visit(child, owner));
    };
    visit(source, null);
  }
  const reach = {};
  for (const name of mentions.keys()) {
    const seen = new Set();
    const walk = (from) => {
      for (const other of mentions.get(from) ?? []) {
        if (other !== name && mentions.has(other) && !seen.has(other)) {
          seen.add(other);
          walk(other);
        }
      }
    };
    walk(name);
    reach[name] = [...seen];
  }
  return { fields, reach };
}

const isEvent = (field) => /^(ClientToServerEvents|ServerToClientEvents)\.[^.]+$/.test(field.label);

// ---------------------------------------------------------------------------------------------------------
// One side (one tsconfig), in a worker of its own: a language service whose protocol files can be replaced
// in memory. `skip` leaves out files another side counts already (the web build's code shared with the
// native build's).

function openSide({ tsconfig, skip }) {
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
    // only the protocol files ever change; a new version has the service parse them again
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
  const counted = program.getSourceFiles().filter((f) => {
    const path = resolve(f.fileName);
    return isProduction(path, sideRoot) && !protocolFiles.includes(path) && !skip?.includes(path);
  });
  const countedPaths = new Set(counted.map((f) => resolve(f.fileName)));
  const searched = [...counted, ...protocolFiles.map((f) => program.getSourceFile(f))];
  const bySize = (paths) =>
    [...paths].sort((a, b) => program.getSourceFile(a).text.length - program.getSourceFile(b).text.length);
  const never = { isCancellationRequested: () => false, throwIfCancellationRequested() {} };

  const symbolOf = (field) =>
    checker.getSymbolAtLocation(identifierAt(program.getSourceFile(field.file), field.start));
  /** Whether a property is the field itself, or made from it (by `Pick`, `Partial`, an intersection). */
  const isField = (property, symbol) =>
    property !== undefined && checker.getRootSymbols(property).some((r) => r === symbol);
  const spanOf = (literal, source) => ({ start: literal.getStart(source) + 1, length: literal.text.length });

  /** The string literals of a file that are exactly `name`, in values and in types. */
  function literalsNamed(source, name) {
    const found = [];
    if (!source.text.includes(name)) return found;
    const visit = (node) => {
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && node.text === name) {
        found.push(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  }

  /**
   * The field's name as a key the shared type is given by: among the type arguments of a type whose first
   * argument has the field (`Pick<User, 'name'>`), or as a call's argument beside one that has it (a body's
   * reader: `requiredString(body, 'email', 100)`). "Find references" leaves both out.
   */
  function keyUses(field, symbol, source) {
    const has = (type) => isField(checker.getPropertyOfType(type, field.name), symbol);
    const spans = [];
    for (const literal of literalsNamed(source, field.name)) {
      const keyType = ts.isLiteralTypeNode(literal.parent) ? literal.parent : null;
      let node = keyType ?? literal;
      // a key type sits in a type argument, perhaps inside a union of keys
      while (keyType && ts.isUnionTypeNode(node.parent)) node = node.parent;
      const owner = node.parent;
      if (keyType && ts.isTypeReferenceNode(owner) && owner.typeArguments?.indexOf(node) > 0) {
        if (has(checker.getTypeFromTypeNode(owner.typeArguments[0]))) spans.push(spanOf(literal, source));
      } else if (!keyType && ts.isCallExpression(owner) && owner.arguments.includes(literal)) {
        const beside = owner.arguments.filter((a) => a !== literal);
        if (beside.some((a) => has(checker.getTypeAtLocation(a)))) spans.push(spanOf(literal, source));
      }
    }
    return spans;
  }

  /** Where the field is used in the counted files, and where it stands in the protocol files. */
  function references(field) {
    const symbol = symbolOf(field);
    const source = program.getSourceFile(field.file);
    const found = ts.FindAllReferences?.findReferencedSymbols
      ? ts.FindAllReferences.findReferencedSymbols(program, never, searched, source, field.start)
      : service.findReferences(field.file, field.start);
    const spans = (found ?? []).flatMap((s) => s.references.map((r) => [resolve(r.fileName), r.textSpan]));
    const mentions = new Set();
    for (const file of searched) {
      const path = resolve(file.fileName);
      for (const span of keyUses(field, symbol, file)) spans.push([path, span]);
      if (protocolFiles.includes(path)) continue;
      // an event map's key is used by its name as text; any other string of the name may be a key too
      const named = literalsNamed(file, field.name);
      if (isEvent(field)) for (const literal of named) spans.push([path, spanOf(literal, file)]);
      else if (named.length > 0) mentions.add(path);
    }
    const inProtocol = new Map();
    const uses = new Map();
    for (const [path, span] of spans) {
      const into = protocolFiles.includes(path) ? inProtocol : countedPaths.has(path) ? uses : null;
      if (!into) continue;
      if (!into.has(path)) into.set(path, []);
      if (!into.get(path).some((s) => s.start === span.start)) into.get(path).push(span);
    }
    for (const path of uses.keys()) mentions.delete(path);
    return { inProtocol, uses, mentions: [...mentions] };
  }

  /** Properties named like the field that are not it: of a type of the side's own, or of an untyped value. */
  function namedAlike(field) {
    const places = [];
    for (const source of counted) {
      if (!source.text.includes(field.name)) continue;
      const visit = (node) => {
        if (ts.isIdentifier(node) && node.text === field.name && isPropertyName(node)) {
          const symbol = checker.getSymbolAtLocation(node);
          const declarations = symbol?.declarations ?? [];
          const own = declarations.every((d) => {
            const path = resolve(d.getSourceFile().fileName);
            return !protocolFiles.includes(path) && !path.includes(`${sep}node_modules${sep}`);
          });
          if (!symbol || (declarations.length > 0 && own)) {
            const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
            places.push(`${rel(resolve(source.fileName))}:${line}${symbol ? '' : ' (untyped)'}`);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    return places;
  }

  const errorsIn = (path) =>
    service.getSyntacticDiagnostics(path).length + service.getSemanticDiagnostics(path).length;

  /** Runs `check` with the fields renamed wherever they stand in the protocol files. */
  function withRenamed(entries, check, newName = (field) => `${field.name}Renamed`) {
    const edits = new Map();
    for (const { field, inProtocol } of entries) {
      for (const [path, spans] of inProtocol) {
        if (!edits.has(path)) edits.set(path, []);
        for (const span of spans) edits.get(path).push({ ...span, name: newName(field) });
      }
    }
    for (const [path, spans] of edits) {
      let text = ts.sys.readFile(path);
      for (const span of spans.sort((x, y) => y.start - x.start)) {
        text = `${text.slice(0, span.start)}${span.name}${text.slice(span.start + span.length)}`;
      }
      overrides.set(path, text);
    }
    version += 1;
    try {
      return check();
    } finally {
      overrides.clear();
      version += 1;
    }
  }

  const sound = () => protocolFiles.filter((path) => errorsIn(path) > 0).map(rel);

  /**
   * The first file with an error once the field is renamed: of those that use it, else of those that
   * name it as text; for a field that is used, else of every counted file (a use by structure alone).
   */
  function renameOne(entry) {
    const found = withRenamed([entry], () => {
      const unsound = sound();
      if (unsound.length > 0) return { unsound };
      const first = (paths) => paths.find((path) => errorsIn(path) > 0) ?? null;
      const failsIn = first(entry.uses) ?? first(entry.mentions);
      if (failsIn || entry.uses.length === 0) return { failsIn };
      const tried = new Set([...entry.uses, ...entry.mentions]);
      return { failsIn: first(bySize(counted.map((f) => resolve(f.fileName)).filter((p) => !tried.has(p)))) };
    });
    // a file that fails anyway says nothing about the field (those of the survey were checked there)
    const surveyed = [...entry.uses, ...entry.mentions].includes(found.failsIn);
    if (found.failsIn && !surveyed && errorsIn(found.failsIn) > 0) return { unsound: [rel(found.failsIn)] };
    return { ...found, failsIn: found.failsIn && rel(found.failsIn) };
  }

  /**
   * Renames several fields at once, each type check then serving them all: a field fails in a file when
   * one of the file's errors is about it, that is when an innermost message of the error names the field's
   * old or new name first, or when the error stands at one of the field's uses and names it. A field whose
   * failure is not found so (another rename of the batch may hide it) is renamed again alone.
   */
  function renameBatch(batch) {
    const found = withRenamed(batch, () => {
      if (sound().length > 0) return new Map();
      const diagnostics = new Map();
      const diagnosticsOf = (path) => {
        if (!diagnostics.has(path)) {
          const all = [...service.getSyntacticDiagnostics(path), ...service.getSemanticDiagnostics(path)];
          diagnostics.set(
            path,
            all.map((d) => ({
              start: d.start ?? 0,
              end: (d.start ?? 0) + (d.length ?? 0),
              first: innermost(d.messageText).map(firstQuoted),
              text: allMessages(d.messageText).join('\n'),
            })),
          );
        }
        return diagnostics.get(path);
      };
      const failing = new Map();
      for (const entry of batch) {
        const names = [entry.field.name, `${entry.field.name}Renamed`];
        const named = new RegExp(`['"](${names.join('|')})['"]`);
        const about = (path) =>
          diagnosticsOf(path).some(
            (d) =>
              d.first.some((n) => names.includes(n)) ||
              (named.test(d.text) &&
                (entry.spans.get(path) ?? []).some((s) => s.start < d.end && d.start < s.start + s.length)),
          );
        const path = [...entry.uses, ...entry.mentions].find(about);
        if (path) failing.set(entry, rel(path));
      }
      return failing;
    });
    return batch.map((entry) => (found.has(entry) ? { failsIn: found.get(entry) } : renameOne(entry)));
  }

  /**
   * Whether a field may join a batch: no other of the same name, none it lies in or that lies in it, and
   * none of a record that holds the other's record (renaming the holding field would hide the other's uses).
   */
  const joins = (entry, batch, reach, limit = BATCH) =>
    batch.length < limit &&
    batch.every(({ field }) => {
      const other = entry.field;
      if (field.name === other.name) return false;
      if (field.label.startsWith(`${other.label}.`) || other.label.startsWith(`${field.label}.`))
        return false;
      return (
        field.top === other.top ||
        !(reach[field.top]?.includes(other.top) || reach[other.top]?.includes(field.top))
      );
    });

  const allPaths = () => counted.map((f) => resolve(f.fileName));

  /**
   * The fields that no reference reaches, renamed together (each to a name of its own, so that two fields
   * of one name that the side compares still differ) and every counted file checked: a field whose rename
   * fails there is used by structure alone (the side builds or reads it through a type of its own, which
   * happens to match). The fields found are left out and the rest checked again, as one rename may hide
   * another's error; errors that name no one field split the rest in two.
   */
  function structuralUses(quiet) {
    const found = new Map();
    const newName = (field) => `${field.name}Renamed${quiet.findIndex((e) => e.field === field)}`;
    const attempt = (batch) => {
      if (batch.length === 0) return;
      const errors = withRenamed(
        batch,
        () => {
          if (sound().length > 0) return null;
          return allPaths().flatMap((path) =>
            [...service.getSyntacticDiagnostics(path), ...service.getSemanticDiagnostics(path)].map((d) => ({
              path,
              first: innermost(d.messageText).map(firstQuoted),
            })),
          );
        },
        newName,
      );
      if (errors === null) {
        for (const entry of batch) found.set(entry, { unsound: protocolFiles.map(rel) });
        return;
      }
      if (errors.length === 0) return;
      let unexplained = null;
      const before = found.size;
      for (const error of errors) {
        const named = batch.filter(
          ({ field }) => error.first.includes(newName(field)) || error.first.includes(field.name),
        );
        if (named.length === 1) {
          if (!found.has(named[0])) found.set(named[0], { failsIn: error.path });
        } else unexplained ??= error;
      }
      const rest = batch.filter((entry) => !found.has(entry));
      if (found.size > before) attempt(rest);
      else if (rest.length === 1) found.set(rest[0], { failsIn: unexplained.path });
      else {
        attempt(rest.slice(0, rest.length >> 1));
        attempt(rest.slice(rest.length >> 1));
      }
    };
    attempt(quiet);
    return found;
  }

  return {
    /** On the unchanged program: who uses what, and which files to check again per field. */
    survey(fields) {
      const entries = fields.map((field) => {
        const { inProtocol, uses, mentions } = references(field);
        return {
          field,
          inProtocol,
          uses: bySize(uses.keys()),
          spans: uses,
          mentions: bySize(mentions),
          alike: uses.size === 0 ? namedAlike(field) : [],
        };
      });
      // every counted file: the fields no reference reaches are checked against all of them
      const broken = [...protocolFiles, ...allPaths()].filter((path) => errorsIn(path) > 0).map(rel);
      return { entries, broken };
    },
    /** Each field renamed: where the side's type check fails, or null when it passes. */
    rename(entries, reach) {
      const outcomes = new Map();
      const batches = [];
      // a field named as text only (`body['email']`) fails where it is named: used through the type too
      const quiet = entries.filter((entry) => entry.uses.length === 0);
      const structural = structuralUses(quiet);
      for (const entry of quiet) {
        const found = structural.get(entry);
        if (!found?.failsIn) outcomes.set(entry, found ?? { failsIn: null });
        else {
          const byStructure = !entry.mentions.includes(found.failsIn);
          outcomes.set(entry, { failsIn: rel(found.failsIn), ...(byStructure ? { byStructure } : {}) });
        }
      }
      for (const entry of entries) {
        if (quiet.includes(entry)) continue;
        let batch = batches.find((b) => joins(entry, b, reach));
        if (!batch) batches.push((batch = []));
        batch.push(entry);
      }
      for (const batch of batches)
        renameBatch(batch).forEach((outcome, i) => outcomes.set(batch[i], outcome));
      return entries.map((entry) => outcomes.get(entry));
    },
  };
}

/** Fields renamed at once. */
const BATCH = Number(process.env.RENAME_BATCH ?? 25);

/** Every message of a diagnostic's text. */
function allMessages(text) {
  if (typeof text === 'string') return [text];
  return [text.messageText, ...(text.next ?? []).flatMap(allMessages)];
}

/** The innermost messages of a diagnostic's text (the chain's leaves). */
function innermost(text) {
  if (typeof text === 'string') return [text];
  return text.next?.length ? text.next.flatMap(innermost) : [text.messageText];
}

/** The first name a message quotes, without the quotes of a string literal type. */
function firstQuoted(message) {
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
  return quoted.replace(/^"(.*)"$/, '$1');
}

/** The identifier at a position of a file. */
function identifierAt(source, position) {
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
  if (ts.isShorthandPropertyAssignment(parent)) return true;
  if (ts.isBindingElement(parent)) {
    return ts.isObjectBindingPattern(parent.parent) && (parent.propertyName ?? parent.name) === node;
  }
  const named =
    ts.isPropertyAccessExpression(parent) ||
    ts.isPropertyAssignment(parent) ||
    ts.isPropertySignature(parent) ||
    ts.isPropertyDeclaration(parent);
  return named && parent.name === node;
}

if (!isMainThread) {
  const t0 = Date.now();
  const side = openSide(workerData);
  parentPort.once('message', ({ fields, reach }) => {
    const t1 = Date.now();
    const { entries, broken } = side.survey(fields);
    const t2 = Date.now();
    if (broken.length > 0) {
      parentPort.postMessage({ broken });
      return;
    }
    const renamed = side.rename(entries, reach);
    const outcomes = entries.map((entry, i) => ({
      uses: entry.uses.map(rel),
      alike: entry.alike,
      ...renamed[i],
    }));
    const times = { open: t1 - t0, survey: t2 - t1, renames: Date.now() - t2 };
    parentPort.postMessage({ outcomes, times });
  });
}

// ---------------------------------------------------------------------------------------------------------

function runSide(tsconfig, fields, reach, skip) {
  return new Promise((done, fail) => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { tsconfig, skip } });
    worker.postMessage({ fields, reach });
    worker.once('message', (answer) => {
      void worker.terminate();
      done(answer);
    });
    worker.once('error', fail);
  });
}

/** A side's outcome for one field: of its one build, or of the app's two together. */
function outcomeOf(builds) {
  const unsound = builds.flatMap((b) => b.unsound ?? []);
  const holes = builds.filter((b) => b.uses.length > 0 && !b.failsIn && !b.unsound);
  return {
    unsound,
    uses: builds.flatMap((b) => b.uses),
    failsIn: builds.map((b) => b.failsIn).find(Boolean) ?? null,
    hole: holes.flatMap((b) => b.uses),
    byStructure: builds.filter((b) => b.byStructure).map((b) => b.failsIn),
    alike: builds.some((b) => b.uses.length > 0) ? [] : builds.flatMap((b) => b.alike),
  };
}

const few = (places) =>
  places.length > 4 ? `${places.slice(0, 3).join(', ')} and ${places.length - 3} more` : places.join(', ');

async function main() {
  const verbose = process.argv.includes('--verbose');
  const started = Date.now();
  const load = loadavg()[0].toFixed(1);
  const { fields, reach } = declaredFields();
  const nativeFiles = ts
    .getParsedCommandLineOfConfigFile(join(root, 'mobile/tsconfig.json'), {}, ts.sys)
    .fileNames.map((f) => resolve(f));
  let answers;
  try {
    answers = await Promise.all([
      runSide('mobile/tsconfig.json', fields, reach),
      // of the web build, only its own files (the `.web` variants) count: the rest are the native build's
      runSide('mobile/tsconfig-web.json', fields, reach, nativeFiles),
      runSide('server/tsconfig.json', fields, reach),
    ]);
  } catch (error) {
    console.error(`The check stopped: ${error.stack ?? error}`);
    process.exit(2);
  }
  const broken = [...new Set(answers.flatMap((a) => a.broken ?? []))];
  if (broken.length > 0) {
    console.error(`The production code does not type-check as it stands: ${broken.join(', ')}`);
    process.exit(2);
  }
  const [native, web, server] = answers.map((a) => a.outcomes);

  const holes = [];
  const unsound = [];
  const byUse = { both: [], app: [], server: [], neither: [] };
  fields.forEach((field, i) => {
    const sides = { app: outcomeOf([native[i], web[i]]), server: outcomeOf([server[i]]) };
    for (const [name, side] of Object.entries(sides)) {
      if (side.unsound.length > 0) {
        unsound.push(`${field.label}: renamed, ${side.unsound.join(', ')} fails anyway`);
      } else if (side.hole.length > 0) {
        holes.push(`${field.label}: the ${name} uses it (${few(side.hole)}), yet still type-checks`);
      } else if (side.byStructure.length > 0) {
        holes.push(
          `${field.label}: the ${name} handles it through a type of its own (${few(side.byStructure)}), ` +
            'not the shared one',
        );
      }
      side.used = side.uses.length > 0 || side.failsIn !== null;
    }
    const use = ['both', 'app', 'server', 'neither'][
      sides.app.used ? (sides.server.used ? 0 : 1) : sides.server.used ? 2 : 3
    ];
    byUse[use].push({ field, sides });
    if (verbose) {
      const tell = (side) =>
        side.hole.length > 0
          ? 'USES IT, YET PASSES'
          : side.byStructure.length > 0
            ? `USES IT THROUGH A TYPE OF ITS OWN in ${side.byStructure.join(', ')}`
            : side.failsIn
              ? `fails in ${side.failsIn}`
              : `not used${side.alike.length ? ` (named alike: ${side.alike.join(', ')})` : ''}`;
      console.log(`${field.label}: app ${tell(sides.app)}; server ${tell(sides.server)}`);
    }
  });

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${fields.length} fields, events and routes renamed in ${seconds} s (load average ${load} at the start): ` +
      `${byUse.both.length} used by both sides, ${byUse.app.length} by the app only, ` +
      `${byUse.server.length} by the server only, ${byUse.neither.length} by neither.`,
  );
  if (verbose) {
    const names = ['app (native build)', 'app (web build)', 'server'];
    const times = answers.map(({ times: t }, i) => `${names[i]} ${t.open} + ${t.survey} + ${t.renames}`);
    console.log(`milliseconds to open, survey and rename per side: ${times.join(', ')}`);
  }
  const list = (title, entries, other) => {
    if (entries.length === 0) return;
    console.log(`${title}:`);
    for (const { field, sides } of entries) {
      const alike = other ? sides[other].alike : [];
      const where = alike.length > 0 ? ` (the ${other} names a property alike at ${few(alike)})` : '';
      console.log(`  ${field.label}${where}`);
    }
  };
  list('Used by the app only', byUse.app, 'server');
  list('Used by the server only', byUse.server, 'app');
  list('Used by neither side', byUse.neither, null);
  if (unsound.length > 0) {
    console.log('Renames that cannot be judged:');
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
