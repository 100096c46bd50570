// Compiles every Java file of client/android with javac, without the Android SDK, against
// stub classes made here:
// - Android's own classes (android.*, org.json.*, ...) from the declarations of
//   @nativescript/types-android, as of compileSdk (members of later levels left out);
// - Capacitor's classes from its Java sources under node_modules/@capacitor/android, bodies
//   dropped, and only the members whose types are known here (see stubCapacitor);
// - the handful of AndroidX classes and the WeChat OpenSDK classes the project uses, written
//   out below from their documented API.
// What the stubs leave out: the declarations give every Java number as `number`, so a
// parameter is taken as double and a result or field as int (an int result assigned to a
// long compiles, a long result assigned to an int would compile too); arrays of numbers are
// taken as byte[] (a last parameter also as varargs of double); generic methods are erased
// to Object; nothing is known of what a method throws, so Android's checked exceptions are
// unchecked here and the JDK's are never thrown by an Android method. A call of the wrong numeric type, on the wrong overload of a number,
// or a checked exception left uncaught can therefore pass here and fail in Gradle's build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { javaFiles } from './android-api.mjs';

const JAVA_KEYWORDS = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null var record yield'.split(
    ' ',
  ),
);

/** Splits `text` at commas outside <>, () and {}. */
function splitTop(text) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(' || c === '{' || c === '[') depth++;
    else if (c === '>' || c === ')' || c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (text.slice(start).trim()) out.push(text.slice(start));
  return out.map((s) => s.trim()).filter(Boolean);
}

/**
 * The declarations as a map of classes by qualified name (nested classes as Outer.Inner):
 * kind, type parameters, superclass, interfaces, level, and members, each with its level.
 */
export function parseTypeDeclarations(text) {
  const classes = new Map();
  const scopes = [];
  let depth = 0;
  let since = 0;
  let interfaceNext = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const mark = /@since (\d+)/.exec(line);
    if (mark && line.startsWith('/**')) since = Number(mark[1]);
    if (/Constructs a new instance of the [\w.$]+ interface/.test(line)) {
      const current = scopes[scopes.length - 1];
      if (current?.kind === 'class') classes.get(current.qualified).kind = 'interface';
    }
    const module = /^(?:declare |export )module ([\w$]+) \{$/.exec(line);
    const klass =
      /^export (abstract )?class ([\w$]+)(?:<(.*?)>)?\s*(?:extends ([\w$.]+(?:<.*?>)?))?\s*(?:implements (.+?))?\s*\{$/.exec(
        line,
      );
    if (module || klass) {
      depth++;
      const name = module ? module[1] : klass[2];
      const qualified = [...scopes.map((s) => s.name), name].join('.');
      scopes.push({ name, kind: module ? 'module' : 'class', depth, qualified });
      if (klass) {
        classes.set(qualified, {
          qualified,
          kind: 'class',
          abstract: Boolean(klass[1]),
          typeParams: klass[3] ? splitTop(klass[3]) : [],
          parent: klass[4] ?? '',
          interfaces: klass[5] ? splitTop(klass[5]) : [],
          since,
          members: [],
        });
      }
      since = 0;
      continue;
    }
    const current = scopes[scopes.length - 1];
    if (current?.kind === 'class' && depth === current.depth && line.startsWith('public ')) {
      const owner = classes.get(current.qualified);
      const member = parseMember(line);
      if (member) owner.members.push({ ...member, since });
    }
    for (const char of line) {
      if (char === '{') depth++;
      else if (char === '}') {
        if (current && depth === current.depth) scopes.pop();
        depth--;
      }
    }
    if (!line.startsWith('/**') && !line.startsWith('*')) since = 0;
    interfaceNext = false;
  }
  void interfaceNext;
  return classes;
}

function parseMember(line) {
  const ctor = /^public constructor\((.*)\);$/.exec(line);
  if (ctor) return { kind: 'constructor', params: params(ctor[1]) };
  const method = /^public (static )?(abstract )?([\w$]+)(?:<(.*?)>)?\((.*)\): (.+);$/.exec(line);
  if (method) {
    return {
      kind: 'method',
      static: Boolean(method[1]),
      name: method[3],
      params: params(method[5]),
      returns: method[6],
    };
  }
  const field = /^public (static )?([\w$]+): (.+);$/.exec(line);
  if (field && field[2] !== 'class')
    return { kind: 'field', static: Boolean(field[1]), name: field[2], type: field[3] };
  return null;
}

function params(text) {
  if (text.includes('implementation: {')) return null;
  return splitTop(text).map((p) => p.slice(p.indexOf(':') + 1).trim());
}

/** A declared type as Java writes it, for a parameter, a result, a field or a type argument. */
export function javaType(type, use) {
  let t = type
    .replace(/\/\*.*?\*\//g, '')
    .replace(/\s*\|\s*null\b/g, '')
    .trim();
  if (t.startsWith('{')) return 'Object';
  const array = /^androidNative\.Array<(.*)>$/.exec(t);
  if (array) return javaType(array[1], 'element') + '[]';
  switch (t) {
    case 'void':
      return 'void';
    case 'boolean':
      return use === 'argument' ? 'Boolean' : 'boolean';
    case 'string':
      return 'String';
    case 'any':
      return use === 'argument' ? '?' : 'Object';
    case 'number':
      if (use === 'argument') return 'Integer';
      if (use === 'element') return 'byte';
      return use === 'param' ? 'double' : 'int';
  }
  const generic = /^([\w$.]+)<(.*)>$/.exec(t);
  if (generic)
    return `${generic[1]}<${splitTop(generic[2])
      .map((a) => javaType(a, 'argument'))
      .join(', ')}>`;
  return t;
}

/** Qualified names of the classes a type mentions. */
function typesIn(type) {
  return [...type.matchAll(/\b([a-z][\w$]*(?:\.[\w$]+)+)/g)].map((m) => m[1]);
}

const fromJdk = (name) => /^(java|javax)\./.test(name) && !/^javax\.microedition\./.test(name);

/** The classes `roots` need, with everything their kept members, parents and interfaces name. */
export function closure(classes, roots, level) {
  const needed = new Set();
  const visit = (name) => {
    let info = classes.get(name);
    // A nested class needs its outer one, where it is written.
    for (let outer = name; outer.includes('.'); outer = outer.slice(0, outer.lastIndexOf('.'))) {
      if (classes.has(outer) && outer !== name) visit(outer);
    }
    if (!info || needed.has(name) || fromJdk(name)) return;
    needed.add(name);
    const refs = [info.parent, ...info.interfaces];
    for (const m of info.members) {
      if (m.since > level || (!m.params && m.kind !== 'field')) continue;
      refs.push(...(m.params ?? []), m.returns ?? '', m.type ?? '');
    }
    for (const ref of refs) for (const t of typesIn(ref)) visit(t.replace(/<.*$/, ''));
    for (const nested of classes.keys()) if (nested.startsWith(name + '.')) visit(nested);
    info = undefined;
  };
  for (const root of roots) visit(root);
  return needed;
}

function literalField(m) {
  const value = m.type.trim();
  if (/^-?\d+$/.test(value)) {
    const n = BigInt(value);
    const big = n > 2147483647n || n < -2147483648n;
    return `public static final ${big ? 'long' : 'int'} ${m.name} = ${value}${big ? 'L' : ''};`;
  }
  if (/^-?\d*\.\d+(e[-+]?\d+)?$/i.test(value)) return `public static final double ${m.name} = ${value};`;
  if (/^"(?:[^"\\]|\\.)*"$/.test(value)) return `public static final String ${m.name} = ${value};`;
  if (value === 'true' || value === 'false') return `public static final boolean ${m.name} = ${value};`;
  return null;
}

const JDK_INTERFACES = new Set(
  [
    'lang.Cloneable',
    'lang.Comparable',
    'lang.Iterable',
    'lang.Runnable',
    'lang.AutoCloseable',
    'lang.CharSequence',
    'lang.Appendable',
    'lang.Readable',
    'io.Closeable',
    'io.Flushable',
    'io.Serializable',
    'util.Map',
    'util.Collection',
    'util.List',
    'util.Set',
    'util.Queue',
    'util.Deque',
    'util.Iterator',
    'util.EventListener',
    'util.Comparator',
    'util.concurrent.Executor',
    'util.concurrent.Future',
    'util.concurrent.Callable',
    'util.function.Consumer',
    'util.function.Function',
    'util.function.Supplier',
    'util.function.Predicate',
    'nio.channels.Channel',
    'nio.channels.ByteChannel',
    'nio.channels.ReadableByteChannel',
    'nio.channels.WritableByteChannel',
  ].map((n) => 'java.' + n),
);

/** Members the declarations give as public that Android declares protected (a subclass may not narrow them). */
const PROTECTED = new Map([
  [
    'android.app.Activity',
    new Set(
      'onCreate onStart onRestart onResume onPause onStop onDestroy onPostCreate onPostResume onNewIntent onActivityResult onSaveInstanceState onRestoreInstanceState onUserLeaveHint onChildTitleChanged onTitleChanged onCreateDialog onPrepareDialog'.split(
        ' ',
      ),
    ),
  ],
  ['android.content.ContextWrapper', new Set(['attachBaseContext'])],
]);

const simpleName = (q) => q.slice(q.lastIndexOf('.') + 1);
const THROW = '{ throw new RuntimeException("stub"); }';

/** One class as Java source (nested classes inside), or '' for a JDK class. */
function emitClass(classes, needed, info, level, indent) {
  const name = simpleName(info.qualified);
  const pad = '  '.repeat(indent);
  const isEnum =
    info.kind === 'class' &&
    !info.parent &&
    info.members.some((m) => m.kind === 'method' && m.static && m.name === 'values' && m.params?.length === 0);
  const kept = info.members.filter((m) => m.since <= level && (m.kind === 'field' || m.params));
  const typeParams = info.typeParams.length ? `<${info.typeParams.join(', ')}>` : '';
  // The declarations write an interface a class implements as its superclass when it has no other.
  // The declarations write an interface a class implements as its superclass when it has no
  // other. The JDK's own types are left out of the stubs' supertypes (their members would clash
  // with the declared ones), except the throwables, which catch clauses need.
  const bare = (t) => t.replace(/<.*$/, '');
  const isInterface = (t) => JDK_INTERFACES.has(bare(t)) || classes.get(bare(t))?.kind === 'interface';
  const keptSuper = (t) => !fromJdk(bare(t)) || /(Exception|Error|Throwable)$/.test(bare(t));
  const supers = [info.parent, ...info.interfaces].filter((t) => t && t !== 'java.lang.Object' && keptSuper(t));
  const superType = (t) => javaType(t, 'return').replace(/(?<=[<,]\s*)\?(?=\s*[,>])/g, 'Object');
  const parentType = info.kind === 'interface' ? '' : supers.find((t) => !isInterface(t));
  // The declarations say nothing of what a method throws: Android's checked exceptions are
  // made unchecked here, so catching them compiles (and so would forgetting to).
  const javaParent = parentType
    ? superType(parentType).replace(/^java\.lang\.Exception$/, 'java.lang.RuntimeException')
    : '';
  const interfaces = supers.filter((t) => t !== parentType).map(superType);
  const lines = [];
  const modifiers = `public${indent > 0 ? ' static' : ''}`;
  if (info.kind === 'interface') {
    const ext = [...(javaParent ? [javaParent] : []), ...interfaces];
    lines.push(`${pad}${modifiers} interface ${name}${typeParams}${ext.length ? ' extends ' + ext.join(', ') : ''} {`);
  } else if (isEnum) {
    lines.push(`${pad}${modifiers} enum ${name}${interfaces.length ? ' implements ' + interfaces.join(', ') : ''} {`);
    const constants = kept
      .filter((m) => m.kind === 'field' && m.static && m.type === info.qualified)
      .map((m) => m.name);
    lines.push(`${pad}  ${constants.join(', ')};`);
  } else {
    lines.push(
      `${pad}${modifiers} ${info.abstract ? 'abstract ' : ''}class ${name}${typeParams}` +
        `${javaParent ? ' extends ' + javaParent : ''}${interfaces.length ? ' implements ' + interfaces.join(', ') : ''} {`,
    );
  }
  const seen = new Set();
  let hasNoArgConstructor = false;
  // A Java `long... ids` is an array of numbers in the declarations: such a last parameter is
  // also given as varargs of double, so that both an array of bytes and single numbers fit.
  const variants = kept.flatMap((m) => {
    const last = m.params?.[m.params.length - 1];
    if (m.kind === 'field' || !last || !/^androidNative\.Array<number>(\s*\|\s*null)?$/.test(last)) return [m];
    return [m, { ...m, varargs: true }];
  });
  for (const m of variants) {
    if (m.kind === 'field') {
      if (seen.has('f ' + m.name)) continue;
      seen.add('f ' + m.name);
      if (isEnum && m.static && m.type === info.qualified) continue;
      const literal = literalField(m);
      if (literal) lines.push(`${pad}  ${literal}`);
      else if (info.kind === 'interface' || !/^[\w$.]+(<.*>)?$/.test(m.type.replace(/\s*\|\s*null/g, ''))) continue;
      else lines.push(`${pad}  public ${m.static ? 'static ' : ''}${javaType(m.type, 'field')} ${m.name};`);
      continue;
    }
    const paramTypes = m.params.map((p, i) =>
      m.varargs && i === m.params.length - 1 ? 'double...' : javaType(p, 'param'),
    );
    const erased = paramTypes.map((p) => p.replace(/<.*>/, '').replace('...', '[]')).join(',');
    const key = `${m.kind} ${m.name ?? ''}(${erased})`;
    if (seen.has(key)) continue;
    seen.add(key);
    const list = paramTypes.map((p, i) => `${p} p${i}`).join(', ');
    if (m.kind === 'constructor') {
      if (info.kind === 'interface' || isEnum) continue;
      if (paramTypes.length === 0) hasNoArgConstructor = true;
      lines.push(`${pad}  public ${name}(${list}) {}`);
      continue;
    }
    if (JAVA_KEYWORDS.has(m.name)) continue;
    if (isEnum && m.static && (m.name === 'values' || m.name === 'valueOf')) continue;
    const returns = javaType(m.returns, 'return');
    const access = PROTECTED.get(info.qualified)?.has(m.name) ? 'protected' : 'public';
    if (info.kind === 'interface') {
      lines.push(
        `${pad}  ${m.static ? `static ${returns} ${m.name}(${list}) ${THROW}` : `${returns} ${m.name}(${list});`}`,
      );
    } else {
      lines.push(`${pad}  ${access} ${m.static ? 'static ' : ''}${returns} ${m.name}(${list}) ${THROW}`);
    }
  }
  // Every stub can be extended without knowing its real constructors' arguments.
  if (info.kind !== 'interface' && !isEnum && !hasNoArgConstructor) lines.push(`${pad}  protected ${name}() {}`);
  for (const nested of [...needed]
    .filter((n) => n.startsWith(info.qualified + '.') && !n.slice(info.qualified.length + 1).includes('.'))
    .sort()) {
    lines.push(emitClass(classes, needed, classes.get(nested), level, indent + 1));
  }
  lines.push(`${pad}}`);
  return lines.join('\n');
}

/** Java sources of the needed declared classes: relative path -> text. */
export function androidStubs(classes, needed, level) {
  const files = new Map();
  for (const name of needed) {
    const info = classes.get(name);
    const outer = name.slice(0, name.lastIndexOf('.'));
    if (classes.has(outer)) continue;
    const pkg = outer;
    files.set(
      name.replace(/\./g, '/') + '.java',
      `package ${pkg};\n\n@SuppressWarnings("all")\n${emitClass(classes, needed, info, level, 0)}\n`,
    );
  }
  return files;
}

// ---- Capacitor: its own sources with the bodies dropped ----

/** Source text with comments, strings and char literals blanked, same length. */
function blank(source) {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/\/\/[^\n]*/g, (m) => ' '.repeat(m.length))
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (m) => m[0] + ' '.repeat(m.length - 2) + m[0]);
}

function matching(code, open) {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '{') depth++;
    else if (code[i] === '}' && --depth === 0) return i;
  }
  return code.length - 1;
}

/**
 * One Capacitor source as a stub: the top-level type's declaration and its public and
 * protected members, each method with a throwing body, fields without their initialisers
 * (constants keep literal ones), and nothing whose types `known` does not hold. Nested types
 * and private members are left out.
 */
export function stubCapacitor(source, known) {
  const code = blank(source);
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(code)[1];
  const imports = new Map();
  for (const m of code.matchAll(/^\s*import\s+(static\s+)?([\w.]+)\s*;/gm)) {
    if (!m[1]) imports.set(simpleName(m[2]), m[2]);
  }
  const head = /^(?:public\s+)?(?:final\s+)?(?:abstract\s+)?(class|interface|enum|@interface)\s+(\w+)([^{]*)\{/m.exec(
    code,
  );
  if (!head) return null;
  const kind = head[1];
  const typeName = head[2];
  // Annotations stand on nothing but java.lang.annotation and each other: kept as they are.
  if (kind === '@interface') return source;
  const resolve = (simple) => {
    if (['String', 'Object', 'Override', 'Exception', 'Class', 'Runnable', 'Iterable', 'Throwable'].includes(simple))
      return 'java.lang.' + simple;
    if (imports.has(simple)) return imports.get(simple);
    if (known.has(pkg + '.' + simple)) return pkg + '.' + simple;
    if (simple === typeName) return pkg + '.' + simple;
    return null;
  };
  const typeParams = new Set([...(head[3].match(/<([^>]*)>/)?.[1].matchAll(/\b([A-Z]\w*)\b/g) ?? [])].map((m) => m[1]));
  const resolvable = (text, extraParams = new Set()) =>
    [...text.replace(/@\w+(\([^)]*\))?/g, ' ').matchAll(/(?<![\w.])([A-Z]\w*)/g)].every((m) => {
      const simple = m[1];
      if (typeParams.has(simple) || extraParams.has(simple)) return true;
      if (/^[A-Z0-9_]+$/.test(simple) && simple.length > 1) return true;
      const q = resolve(simple);
      return q !== null && (q.startsWith('java.') || known.has(q));
    }) &&
    // Nested types of Capacitor's classes are not in their stubs.
    ![...text.matchAll(/(?<![\w.])([A-Z]\w*)\.[A-Z]/g)].some((m) => resolve(m[1])?.startsWith('com.getcapacitor.'));
  const bodyStart = head.index + head[0].length;
  const bodyEnd = matching(code, bodyStart - 1);
  const out = [];
  let enumConstants = '';
  let i = bodyStart;
  if (kind === 'enum') {
    const end = code.indexOf(';', i);
    enumConstants = source
      .slice(i, end)
      .replace(/\([^)]*\)/g, '')
      .trim();
    i = end + 1;
  }
  while (i < bodyEnd) {
    while (i < bodyEnd && /[\s;]/.test(code[i])) i++;
    if (i >= bodyEnd) break;
    const semi = code.indexOf(';', i);
    const brace = code.indexOf('{', i);
    const endsAtSemi = semi !== -1 && (brace === -1 || semi < brace);
    const declEnd = endsAtSemi ? semi : brace;
    const decl = source.slice(i, declEnd).trim();
    const declCode = code.slice(i, declEnd);
    const next = endsAtSemi ? semi + 1 : matching(code, brace) + 1;
    i = next;
    const plain = declCode
      .replace(/@\w+(\([^)]*\))?/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    const isPublic = kind === 'interface' || kind === '@interface' || /\b(public|protected)\b/.test(plain);
    if (!isPublic || /\b(class|interface|enum)\b/.test(plain) || plain === '' || plain === 'static') continue;
    const noAnnotations = decl
      .replace(/@(?!interface)\w+(\s*\((?:[^()]|\([^)]*\))*\))?/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    const isMethod = /\(/.test(plain.split('=')[0]);
    if (isMethod) {
      const methodParams = new Set(
        [...(/^(?:\w+\s+)*<([^>]+)>/.exec(plain)?.[1].matchAll(/\b([A-Z]\w*)\b/g) ?? [])].map((m) => m[1]),
      );
      if (!resolvable(plain, methodParams)) continue;
      const signature = noAnnotations
        .replace(/\bsynchronized\b|\bnative\b|\bfinal\b(?=[^(]*\()/g, '')
        .replace(/\s+/g, ' ')
        .trim();
      const isConstructor = new RegExp(`^(?:(?:public|protected)\\s+)?${typeName}\\s*\\(`).test(signature);
      if (kind === 'interface' || kind === '@interface' || /\babstract\b/.test(signature)) out.push(`  ${signature};`);
      else out.push(`  ${signature} ${isConstructor ? '{}' : THROW}`);
    } else {
      const [left, right] = [
        noAnnotations.split('=')[0].trim(),
        noAnnotations.includes('=') ? noAnnotations.slice(noAnnotations.indexOf('=') + 1).trim() : '',
      ];
      if (!resolvable(left)) continue;
      const literal = /^(-?\d+[lLfFdD]?|"(?:[^"\\]|\\.)*"|true|false|'.')$/.test(right);
      const constant = kind === 'interface' || (/\bstatic\b/.test(left) && /\bfinal\b/.test(left));
      if (constant && literal) out.push(`  ${left} = ${right};`);
      else if (kind === 'interface') continue;
      else out.push(`  ${left.replace(/\bfinal\s+/, '')};`);
    }
  }
  const header = source
    .slice(head.index, bodyStart - 1)
    .replace(/@\w+(\s*\((?:[^()]|\([^)]*\))*\))?\s*/g, (m) => (m.startsWith('@interface') ? m : ''));
  const importLines = [...imports.values()]
    .filter((q) => q.startsWith('java.') || known.has(q))
    .map((q) => `import ${q};`);
  const retention =
    kind === '@interface' ? '@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)\n' : '';
  const defaultCtor = kind === 'class' ? `  protected ${typeName}() {}\n` : '';
  const hasNoArg = out.some((l) => new RegExp(`\\b${typeName}\\s*\\(\\s*\\)`).test(l));
  return (
    `package ${pkg};\n\n${importLines.join('\n')}\n\n${retention}@SuppressWarnings("all")\n${header.trim()} {\n` +
    (kind === 'enum' ? `  ${enumConstants};\n` : '') +
    `${out.join('\n')}\n${hasNoArg ? '' : defaultCtor}}\n`
  );
}

// ---- what the stubs of Capacitor stand on, written out ----

const HANDWRITTEN = {
  'androidx/annotation/NonNull.java': 'package androidx.annotation;\npublic @interface NonNull {}\n',
  'androidx/annotation/Nullable.java': 'package androidx.annotation;\npublic @interface Nullable {}\n',
  'androidx/activity/result/ActivityResult.java': `package androidx.activity.result;
public final class ActivityResult {
  public ActivityResult(int resultCode, android.content.Intent data) {}
  public int getResultCode() { throw new RuntimeException(); }
  public android.content.Intent getData() { throw new RuntimeException(); }
}
`,
  'androidx/appcompat/app/AppCompatActivity.java':
    'package androidx.appcompat.app;\npublic class AppCompatActivity extends android.app.Activity {}\n',
  'androidx/core/content/FileProvider.java': `package androidx.core.content;
public class FileProvider extends android.content.ContentProvider {
  public static android.net.Uri getUriForFile(android.content.Context context, String authority, java.io.File file) { throw new RuntimeException(); }
}
`,
  'androidx/core/graphics/Insets.java': `package androidx.core.graphics;
public final class Insets {
  public final int left = 0, top = 0, right = 0, bottom = 0;
}
`,
  'androidx/core/view/WindowInsetsCompat.java': `package androidx.core.view;
public class WindowInsetsCompat {
  public static final WindowInsetsCompat CONSUMED = null;
  public androidx.core.graphics.Insets getInsets(int typeMask) { throw new RuntimeException(); }
  public static final class Type {
    public static int systemBars() { return 0; }
    public static int displayCutout() { return 0; }
    public static int ime() { return 0; }
  }
}
`,
  'androidx/core/view/OnApplyWindowInsetsListener.java': `package androidx.core.view;
public interface OnApplyWindowInsetsListener {
  WindowInsetsCompat onApplyWindowInsets(android.view.View v, WindowInsetsCompat insets);
}
`,
  'androidx/core/view/ViewCompat.java': `package androidx.core.view;
public class ViewCompat {
  public static void setOnApplyWindowInsetsListener(android.view.View view, OnApplyWindowInsetsListener listener) {}
  public static void requestApplyInsets(android.view.View view) {}
}
`,
};

/** The WeChat OpenSDK as its documentation describes the parts the project uses. */
const WECHAT_SDK = {
  'com/tencent/mm/opensdk/constants/ConstantsAPI.java': `package com.tencent.mm.opensdk.constants;
public final class ConstantsAPI {
  public static final int COMMAND_SENDAUTH = 1;
  public static final int COMMAND_SENDMESSAGE_TO_WX = 2;
}
`,
  'com/tencent/mm/opensdk/modelbase/BaseReq.java': `package com.tencent.mm.opensdk.modelbase;
public abstract class BaseReq {
  public String transaction;
  public abstract int getType();
}
`,
  'com/tencent/mm/opensdk/modelbase/BaseResp.java': `package com.tencent.mm.opensdk.modelbase;
public abstract class BaseResp {
  public int errCode;
  public String errStr;
  public String transaction;
  public abstract int getType();
  public interface ErrCode {
    int ERR_OK = 0;
    int ERR_USER_CANCEL = -2;
    int ERR_AUTH_DENIED = -4;
  }
}
`,
  'com/tencent/mm/opensdk/modelmsg/SendAuth.java': `package com.tencent.mm.opensdk.modelmsg;
public final class SendAuth {
  public static class Req extends com.tencent.mm.opensdk.modelbase.BaseReq {
    public String scope;
    public String state;
    public int getType() { return 1; }
  }
  public static class Resp extends com.tencent.mm.opensdk.modelbase.BaseResp {
    public String code;
    public String state;
    public int getType() { return 1; }
  }
}
`,
  'com/tencent/mm/opensdk/modelmsg/SendMessageToWX.java': `package com.tencent.mm.opensdk.modelmsg;
public class SendMessageToWX {
  public static class Req extends com.tencent.mm.opensdk.modelbase.BaseReq {
    public static final int WXSceneSession = 0;
    public static final int WXSceneTimeline = 1;
    public static final int WXSceneFavorite = 2;
    public WXMediaMessage message;
    public int scene;
    public int getType() { return 2; }
  }
}
`,
  'com/tencent/mm/opensdk/modelmsg/WXMediaMessage.java': `package com.tencent.mm.opensdk.modelmsg;
public final class WXMediaMessage {
  public interface IMediaObject {}
  public String title;
  public String description;
  public WXMediaMessage() {}
  public WXMediaMessage(IMediaObject object) {}
}
`,
  'com/tencent/mm/opensdk/modelmsg/WXWebpageObject.java': `package com.tencent.mm.opensdk.modelmsg;
public class WXWebpageObject implements WXMediaMessage.IMediaObject {
  public String webpageUrl;
}
`,
  'com/tencent/mm/opensdk/openapi/IWXAPIEventHandler.java': `package com.tencent.mm.opensdk.openapi;
public interface IWXAPIEventHandler {
  void onReq(com.tencent.mm.opensdk.modelbase.BaseReq req);
  void onResp(com.tencent.mm.opensdk.modelbase.BaseResp resp);
}
`,
  'com/tencent/mm/opensdk/openapi/IWXAPI.java': `package com.tencent.mm.opensdk.openapi;
public interface IWXAPI {
  boolean registerApp(String appId);
  boolean isWXAppInstalled();
  boolean sendReq(com.tencent.mm.opensdk.modelbase.BaseReq req);
  boolean handleIntent(android.content.Intent intent, IWXAPIEventHandler handler);
}
`,
  'com/tencent/mm/opensdk/openapi/WXAPIFactory.java': `package com.tencent.mm.opensdk.openapi;
public class WXAPIFactory {
  public static IWXAPI createWXAPI(android.content.Context context, String appId, boolean checkSignature) { throw new RuntimeException(); }
}
`,
  // Generated by the Android Gradle plugin from the wechat module's buildConfigField.
  'com/verdalo/client/wechat/BuildConfig.java':
    'package com.verdalo.client.wechat;\npublic final class BuildConfig {\n  public static final String WECHAT_APP_ID = "";\n}\n',
};

/** The Capacitor classes that the project and the stubs of each other need. */
const CAPACITOR = [
  'Plugin',
  'PluginCall',
  'PluginMethod',
  'JSObject',
  'JSArray',
  'Bridge',
  'BridgeActivity',
  'App',
  'PermissionState',
  'PluginResult',
  'annotation/CapacitorPlugin',
  'annotation/ActivityCallback',
  'annotation/Permission',
  'annotation/PermissionCallback',
];

/** Android classes a Java source names: its imports and fully qualified uses. */
export function androidNames(source, classes) {
  const code = blank(source);
  const names = new Set();
  for (const m of code.matchAll(/\b((?:android|org|dalvik)\.[\w.]+)/g)) {
    let name = m[1];
    while (name.includes('.') && !classes.has(name)) name = name.slice(0, name.lastIndexOf('.'));
    if (classes.has(name)) names.add(name);
  }
  return names;
}

function compileSdkOf(variablesGradle) {
  const m = /compileSdkVersion\s*=\s*(\d+)/.exec(variablesGradle);
  if (!m) throw new Error('no compileSdkVersion in variables.gradle');
  return Number(m[1]);
}

/** Writes the stubs and compiles the project's Java; answers javac's output, throws on failure. */
export function compileProject({ android, out }) {
  const require = createRequire(import.meta.url);
  const level = compileSdkOf(readFileSync(join(android, 'variables.gradle'), 'utf8'));
  const typesRoot = dirname(require.resolve('@nativescript/types-android/package.json'));
  const classes = parseTypeDeclarations(
    readFileSync(join(typesRoot, 'lib/android/android-platform-21-37-merged.d.ts'), 'utf8'),
  );
  const capacitorRoot = join(
    dirname(require.resolve('@capacitor/android/package.json')),
    'capacitor/src/main/java/com/getcapacitor',
  );
  const capacitorSources = CAPACITOR.map((name) => readFileSync(join(capacitorRoot, name + '.java'), 'utf8'));
  const project = [
    ...javaFiles(join(android, 'app/src/main/java')),
    ...javaFiles(join(android, 'wechat/src/main/java')),
  ];
  const roots = new Set([
    'android.app.Activity',
    'android.content.ContentProvider',
    'android.webkit.WebView',
    'android.os.Bundle',
    'android.content.Intent',
  ]);
  for (const text of [
    ...project.map((p) => readFileSync(p, 'utf8')),
    ...capacitorSources,
    ...Object.values(HANDWRITTEN),
    ...Object.values(WECHAT_SDK),
  ]) {
    for (const name of androidNames(text, classes)) roots.add(name);
  }
  const needed = closure(classes, [...roots], level);
  const stubs = androidStubs(classes, needed, level);
  for (const [path, text] of Object.entries({ ...HANDWRITTEN, ...WECHAT_SDK })) stubs.set(path, text);
  const known = new Set([
    ...needed,
    ...Object.keys(HANDWRITTEN).map((p) => p.replace(/\.java$/, '').replace(/\//g, '.')),
  ]);
  for (const name of CAPACITOR) known.add('com.getcapacitor.' + name.replace('/', '.'));
  CAPACITOR.forEach((name, index) => {
    const stub = stubCapacitor(capacitorSources[index], known);
    if (stub) stubs.set(`com/getcapacitor/${name}.java`, stub);
  });
  const stubDir = join(out, 'stubs');
  for (const [path, text] of stubs) {
    mkdirSync(dirname(join(stubDir, path)), { recursive: true });
    writeFileSync(join(stubDir, path), text);
  }
  const stubFiles = [...stubs.keys()].map((p) => join(stubDir, p));
  const list = join(out, 'stubs.txt');
  writeFileSync(list, stubFiles.join('\n'));
  const javac = (args) => execFileSync('javac', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // The stubs alone first, so that a fault of theirs is not read as one of the project.
  javac(['--release', '17', '-proc:none', '-nowarn', '-Xmaxerrs', '50', '-d', join(out, 'stub-classes'), '@' + list]);
  const output = javac([
    '--release',
    '17',
    '-proc:none',
    '-Xlint:-options',
    '-Xlint:-deprecation',
    '-cp',
    join(out, 'stub-classes'),
    '-d',
    join(out, 'classes'),
    ...project,
  ]);
  return { project, stubs: stubs.size, output };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const android = join(import.meta.dirname, '../android');
  const out = mkdtempSync(join(tmpdir(), 'verdalo-javac-'));
  try {
    const { project, stubs } = compileProject({ android, out });
    console.log(
      `javac: ${project.length} Java files of client/android compile against ${stubs} stub classes (${project.map((p) => relative(android, p).split('/').pop()).join(', ')})`,
    );
  } catch (error) {
    console.error(String(error.stdout ?? '') + String(error.stderr ?? error.message ?? error));
    process.exitCode = 1;
  } finally {
    if (!process.env.VERDALO_KEEP_STUBS) rmSync(out, { recursive: true, force: true });
    else console.error(`stubs kept in ${out}`);
  }
}
