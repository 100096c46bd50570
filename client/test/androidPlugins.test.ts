// The app's own Capacitor plugins exist three times: the Java plugins of client/android, their
// TypeScript declarations (platform/native/plugins.ts), and the scripted bridge of the native
// browser test. A method or an option that one of them names and another does not is a call
// that fails on the phone while every test here passes; so they must agree.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { OWN_PLUGINS } from '../e2e/nativeBridge';

const client = join(import.meta.dirname, '..');

type Surface = Record<string, Record<string, string[]>>;

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'build' ? [] : javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function blankComments(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/\/\/[^\n]*/g, (m) => ' '.repeat(m.length));
}

/** Method bodies of a class by name (overloads joined). */
function methodBodies(code: string): Map<string, string> {
  const bodies = new Map<string, string>();
  const head = /(?:public|private|protected|static|\s)+[\w<>[\],\s]+?\s(\w+)\s*\([^)]*\)\s*(?:throws [\w.,\s]+)?\{/g;
  for (let m; (m = head.exec(code));) {
    let depth = 1;
    let end = head.lastIndex;
    while (end < code.length && depth > 0) {
      if (code[end] === '{') depth++;
      else if (code[end] === '}') depth--;
      end++;
    }
    bodies.set(m[1], (bodies.get(m[1]) ?? '') + code.slice(head.lastIndex, end));
  }
  return bodies;
}

/**
 * The @PluginMethods of every @CapacitorPlugin and the options each reads: call.getX("name")
 * in the method, in the methods of its class it hands the call to, and in the callbacks it
 * names (an activity result, a permission answer), followed to their end.
 */
export function javaSurface(sources: string[]): Surface {
  const surface: Surface = {};
  for (const source of sources) {
    const code = blankComments(source);
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(code)?.[1];
    if (!name) continue;
    const bodies = methodBodies(code);
    const methods: Record<string, string[]> = {};
    for (const m of code.matchAll(
      /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+call\s*\)/g,
    )) {
      const seen = new Set<string>();
      const options = new Set<string>();
      const visit = (method: string) => {
        if (seen.has(method) || !bodies.has(method)) return;
        seen.add(method);
        const body = bodies.get(method)!;
        for (const read of body.matchAll(
          /\bcall\.get(?:String|Boolean|Int|Long|Double|Float|Object|Array)\(\s*"(\w+)"/g,
        ))
          options.add(read[1]);
        for (const handed of body.matchAll(/\b(\w+)\s*\(([^()]*\bcall\b[^()]*)\)/g)) visit(handed[1]);
        for (const named of body.matchAll(/"(\w+)"/g)) if (bodies.has(named[1])) visit(named[1]);
      };
      visit(m[1]);
      methods[m[1]] = [...options].sort();
    }
    surface[name] = methods;
  }
  return surface;
}

/** The methods of each registered plugin interface and the option names of its first parameter. */
export function typeScriptSurface(source: string): Surface {
  const file = ts.createSourceFile('plugins.ts', source, ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, Record<string, string[]>>();
  file.forEachChild((node) => {
    if (!ts.isInterfaceDeclaration(node)) return;
    const methods: Record<string, string[]> = {};
    for (const member of node.members) {
      if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name) || member.name.text === 'addListener')
        continue;
      const type = member.parameters[0]?.type;
      methods[member.name.text] =
        type && ts.isTypeLiteralNode(type)
          ? type.members
              .map((p) => (p.name && ts.isIdentifier(p.name) ? p.name.text : ''))
              .filter(Boolean)
              .sort()
          : [];
    }
    interfaces.set(node.name.text, methods);
  });
  const surface: Surface = {};
  for (const m of source.matchAll(/registerPlugin<(\w+)>\(\s*'(\w+)'\s*\)/g))
    surface[m[2]] = interfaces.get(m[1]) ?? {};
  return surface;
}

const sorted = (surface: Surface): Surface =>
  Object.fromEntries(
    Object.entries(surface)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([plugin, methods]) => [
        plugin,
        Object.fromEntries(
          Object.entries(methods)
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([method, options]) => [method, [...options].sort()]),
        ),
      ]),
  );

describe('the app’s own plugins', () => {
  const java = javaSurface(
    [
      ...javaFiles(join(client, 'android/app/src/main/java')),
      ...javaFiles(join(client, 'android/wechat/src/main/java')),
    ].map((path) => readFileSync(path, 'utf8')),
  );

  it('are named alike, with the same methods and options, by the Java plugins, plugins.ts and the test bridge', () => {
    const declared = typeScriptSurface(readFileSync(join(client, 'src/platform/native/plugins.ts'), 'utf8'));
    expect(Object.keys(java).sort()).toEqual(['VerdaloDownloads', 'VerdaloPackages', 'VerdaloWeChat']);
    expect(sorted(declared)).toEqual(sorted(java));
    expect(sorted(OWN_PLUGINS)).toEqual(sorted(java));
  });

  it('are read as the Java code reads them: options followed into helpers and callbacks', () => {
    const source = `
      @CapacitorPlugin(name = "Probe")
      public class Probe extends Plugin {
        @PluginMethod
        public void start(PluginCall call) {
          if (ready()) go(call, 1); else startActivityForResult(call, intent, "later");
        }
        private void go(PluginCall call, int n) { call.getString("path"); }
        @ActivityCallback
        private void later(PluginCall call, ActivityResult result) { call.getBoolean("force", false); }
        // call.getString("commented") is no option
        public void helper(PluginCall call) { call.getString("elsewhere"); }
        @PluginMethod
        public void idle(PluginCall call) { call.resolve(); }
        private boolean ready() { return true; }
      }`;
    expect(javaSurface([source])).toEqual({ Probe: { start: ['force', 'path'], idle: [] } });
  });
});
