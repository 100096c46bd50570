// Checks that every Android API the Java code of client/android calls exists at the app's
// minSdk, or is called only inside `if (Build.VERSION.SDK_INT >= ...)`. The API levels come
// from @nativescript/types-android, whose merged declarations mark each class and member
// added after level 21 with "@since N"; no Android SDK is needed. A member new in level 37
// carries no mark there and reads as old: compileSdk 35 keeps such calls out at build time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const BASE_LEVEL = 21;

/**
 * Classes of the declarations by qualified name: the level each appeared at, its superclass,
 * and the level of each member (the lowest of its overloads).
 * @param {string} text
 */
export function parseDeclarations(text) {
  /** @type {Map<string, {since: number, parent: string, members: Map<string, number>}>} */
  const classes = new Map();
  /** @type {{name: string, kind: 'module' | 'class', depth: number}[]} */
  const scopes = [];
  let depth = 0;
  let since = BASE_LEVEL;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const mark = /^\/\*\* @since (\d+) \*\/$/.exec(line);
    if (mark) {
      since = Number(mark[1]);
      continue;
    }
    const module = /^(?:declare |export )module ([\w$]+) \{$/.exec(line);
    const klass = /^export (?:abstract )?(?:class|interface) ([\w$]+)(?:<[^{]*?>)?(?: extends ([\w$.]+))?[^{]*\{$/.exec(
      line,
    );
    if (module || klass) {
      depth++;
      const name = (module ?? klass)[1];
      scopes.push({ name, kind: module ? 'module' : 'class', depth });
      if (klass) {
        const qualified = scopes.map((s) => s.name).join('.');
        classes.set(qualified, { since, parent: klass[2] ?? '', members: new Map() });
      }
      since = BASE_LEVEL;
      continue;
    }
    const current = scopes[scopes.length - 1];
    if (current?.kind === 'class') {
      const member = /^public (?:static )?(?:abstract )?([\w$]+)\s*[(:<]/.exec(line);
      if (member && member[1] !== 'class') {
        const owner = classes.get(scopes.map((s) => s.name).join('.'));
        const old = owner.members.get(member[1]);
        owner.members.set(member[1], old === undefined ? since : Math.min(old, since));
      }
    }
    for (const char of line) {
      if (char === '{') depth++;
      else if (char === '}') {
        if (current && depth === current.depth) scopes.pop();
        depth--;
      }
    }
    if (!line.startsWith('/**')) since = BASE_LEVEL;
  }
  return classes;
}

/** The level at which `name` is found on `qualified` or a superclass; undefined when it is not there. */
function memberLevel(classes, qualified, name) {
  for (let at = classes.get(qualified); at; at = classes.get(at.parent)) {
    if (at.members.has(name)) return Math.max(at.members.get(name), at.since);
  }
  return undefined;
}

function stripComments(source) {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/\/\/[^\n]*/g, (m) => ' '.repeat(m.length))
    .replace(/"(?:[^"\\\n]|\\.)*"/g, (m) => '"' + ' '.repeat(m.length - 2) + '"');
}

/** Character ranges of `if (Build.VERSION.SDK_INT >= X) { ... }` blocks, with the level they ensure. */
function guardedRanges(code, classes) {
  const codes = classes.get('android.os.Build.VERSION_CODES');
  const ranges = [];
  const guard =
    /if\s*\(\s*(?:android\.os\.)?Build\.VERSION\.SDK_INT\s*>=\s*(?:(?:android\.os\.)?Build\.VERSION_CODES\.([A-Z_0-9]+)|(\d+))\s*\)\s*\{/g;
  for (let m; (m = guard.exec(code));) {
    const level = m[2] ? Number(m[2]) : versionCode(codes, m[1]);
    let depth = 1;
    let end = guard.lastIndex;
    while (end < code.length && depth > 0) {
      if (code[end] === '{') depth++;
      else if (code[end] === '}') depth--;
      end++;
    }
    ranges.push({ start: guard.lastIndex, end, level });
  }
  return ranges;
}

const LEVELS = {
  L: 21,
  LOLLIPOP: 21,
  LOLLIPOP_MR1: 22,
  M: 23,
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};
function versionCode(codes, name) {
  if (!(name in LEVELS) && !codes?.members.has(name)) throw new Error(`unknown version code ${name}`);
  return LEVELS[name] ?? 10000;
}

/**
 * Every call or field of an Android class in one Java source that needs a level above `minSdk`
 * and is not inside a version check. A call is matched to the imported Android classes (and
 * their superclasses) that declare a member of that name; names no Android class declares
 * belong to Capacitor or Java and are not checked. Matching by name errs on the safe side: a
 * method of our own named like a newer API of an imported class is reported too.
 * @returns {{line: number, use: string, level: number}[]}
 */
export function checkSource(source, classes, minSdk) {
  const code = stripComments(source);
  const problems = [];
  const lineOf = (index) => code.slice(0, index).split('\n').length;
  /** @type {Map<string, string>} simple name -> qualified */
  const imported = new Map();
  for (const m of code.matchAll(/^import\s+(android\.[\w.]+)\s*;/gm)) {
    const qualified = m[1];
    const info = classes.get(qualified);
    if (!info) {
      problems.push({ line: lineOf(m.index), use: qualified, level: Infinity });
      continue;
    }
    imported.set(qualified.split('.').pop(), qualified);
    if (info.since > minSdk) problems.push({ line: lineOf(m.index), use: qualified, level: info.since });
  }
  const guards = guardedRanges(code, classes);
  const ensured = (index) =>
    Math.max(minSdk, ...guards.filter((g) => index >= g.start && index < g.end).map((g) => g.level));
  const body = code.replace(/^(?:import|package)[^\n]*$/gm, (m) => ' '.repeat(m.length));

  // Class.member: a static field, a static method or a nested class of an imported class.
  for (const m of body.matchAll(/\b([A-Z][\w$]*)((?:\.[\w$]+)+)/g)) {
    const qualified = imported.get(m[1]);
    if (!qualified) continue;
    let owner = qualified;
    for (const part of m[2].slice(1).split('.')) {
      if (owner === 'android.os.Build.VERSION_CODES') break;
      const nested = classes.get(owner + '.' + part);
      const level = nested ? nested.since : memberLevel(classes, owner, part);
      if (level === undefined) {
        problems.push({ line: lineOf(m.index), use: `${owner}.${part}`, level: Infinity });
        break;
      }
      if (level > ensured(m.index)) problems.push({ line: lineOf(m.index), use: `${owner}.${part}`, level });
      if (!nested) break;
      owner = owner + '.' + part;
    }
  }
  // .member( and .field on values, and bare calls inherited by the class itself.
  const candidates = [...imported.values()];
  for (const m of body.matchAll(/(?:\.|(?<![\w$.]))([a-z][\w$]*)\s*(\()?/g)) {
    const name = m[1];
    if (!m[2] && !code.slice(m.index, m.index + 1).startsWith('.')) continue;
    if (/[A-Z][\w$]*$/.test(body.slice(Math.max(0, m.index - 40), m.index))) continue;
    const levels = candidates.map((c) => memberLevel(classes, c, name)).filter((l) => l !== undefined);
    if (levels.length === 0) continue;
    const level = Math.min(...levels);
    if (level > ensured(m.index)) problems.push({ line: lineOf(m.index), use: name, level });
  }
  return problems;
}

/** The project's Java sources below `dir`, Gradle's build output left out. */
export function javaFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'build') out.push(...javaFiles(path));
    } else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

export function loadDeclarations() {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('@nativescript/types-android/package.json'));
  return parseDeclarations(readFileSync(join(root, 'lib/android/android-platform-21-37-merged.d.ts'), 'utf8'));
}

export function minSdkOf(variablesGradle) {
  const m = /minSdkVersion\s*=\s*(\d+)/.exec(variablesGradle);
  if (!m) throw new Error('no minSdkVersion in variables.gradle');
  return Number(m[1]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const android = join(import.meta.dirname, '../android');
  const minSdk = minSdkOf(readFileSync(join(android, 'variables.gradle'), 'utf8'));
  const classes = loadDeclarations();
  const sources = [...javaFiles(join(android, 'app/src/main')), ...javaFiles(join(android, 'wechat/src/main'))];
  let failed = 0;
  for (const file of sources) {
    for (const p of checkSource(readFileSync(file, 'utf8'), classes, minSdk)) {
      failed++;
      const why = p.level === Infinity ? 'is not an Android API' : `needs API ${p.level}`;
      console.error(
        `${relative(process.cwd(), file)}:${p.line}: ${p.use} ${why} (minSdk ${minSdk}) without a version check`,
      );
    }
  }
  if (failed) process.exit(1);
  console.log(`Android API check: ${sources.length} Java files, every call available at minSdk ${minSdk} or guarded`);
}
