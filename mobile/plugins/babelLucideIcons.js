/* global __dirname */
/**
 * Babel plugin: `import { Heart, User as UserIcon } from 'lucide-react-native'` becomes one import per icon
 * (`import Heart from 'lucide-react-native/icons/heart'`), so that the bundle carries the icons the app uses
 * instead of all of them (Metro keeps every module a file imports; lucide's main entry imports over 1,600
 * icons). The icon files are found from the package's own list of exports in its main entry, so aliases
 * (House and Home, HeartIcon, LucideHeart) map to the file they come from. Other names (types, the provider)
 * stay in an import of the main entry; type-only names are dropped by TypeScript's transform after this.
 */
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = 'lucide-react-native';

let iconFiles = null;

/** Export name → icon file (its name without extension), from the package's ES module entry. */
function readIconFiles() {
  if (iconFiles) return iconFiles;
  // Its exports map hides package.json: found from the CommonJS entry (dist/cjs/), beside dist/esm/.
  const main = require.resolve(PACKAGE, { paths: [__dirname] });
  const entry = fs.readFileSync(
    path.join(path.dirname(main), '..', 'esm', 'lucide-react-native.mjs'),
    'utf8',
  );
  iconFiles = new Map();
  for (const match of entry.matchAll(/export \{([^}]*)\} from '\.\/icons\/([a-z0-9-]+)\.mjs';/g)) {
    for (const part of match[1].split(',')) {
      const alias = /default as (\w+)/.exec(part.trim());
      if (alias) iconFiles.set(alias[1], match[2]);
    }
  }
  if (iconFiles.size < 100) throw new Error(`${PACKAGE}: its icon list was not found in its main entry`);
  return iconFiles;
}

module.exports = function lucideIcons({ types: t }) {
  return {
    name: 'lucide-icons-one-by-one',
    visitor: {
      ImportDeclaration(importPath) {
        const { node } = importPath;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const files = readIconFiles();
        const single = [];
        const rest = [];
        for (const specifier of node.specifiers) {
          const imported = t.isImportSpecifier(specifier)
            ? t.isIdentifier(specifier.imported)
              ? specifier.imported.name
              : specifier.imported.value
            : null;
          const file = imported && specifier.importKind !== 'type' ? files.get(imported) : undefined;
          if (file) {
            single.push(
              t.importDeclaration(
                [t.importDefaultSpecifier(t.identifier(specifier.local.name))],
                t.stringLiteral(`${PACKAGE}/icons/${file}`),
              ),
            );
          } else rest.push(specifier);
        }
        if (!single.length) return;
        if (rest.length) importPath.insertAfter(single);
        else importPath.replaceWithMultiple(single);
        if (rest.length) node.specifiers = rest;
      },
    },
  };
};
