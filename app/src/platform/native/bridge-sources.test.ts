// The bridge's Java and Swift against its TypeScript definition: the same method names, one
// native method each, and the Java compiled by javac against stub signatures of the Android and
// Capacitor classes it uses (there is no Android platform jar or Swift compiler here).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BRIDGE_METHODS, BridgeErrorCode } from './bridge';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const app = fileURLToPath(new URL('../../../', import.meta.url));
const javaDir = path.join(app, 'android/app/src/main/java/app/quillora/notes');
/**
 * The sources are read while the module loads, so a moved or missing one fails the whole suite
 * before a test runs.
 */
const java = readFileSync(path.join(javaDir, 'QuilloraBridgePlugin.java'), 'utf8');
const swift = readFileSync(path.join(app, 'ios/App/App/QuilloraBridgePlugin.swift'), 'utf8');
const definition = readFileSync(new URL('./bridge.ts', import.meta.url), 'utf8');

const names = [...BRIDGE_METHODS.android, ...BRIDGE_METHODS.ios];
/**
 * Sorts a copy and keeps duplicates, so a method that occurs twice on one side shows as a
 * difference.
 */
const sorted = (list: Iterable<string>) => [...list].sort();

function hasJavac(): boolean {
  try {
    // Throws when javac is not found as well as when it exits with an error; both count as having
    // no compiler.
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('QuilloraBridge sources', () => {
  it('lists every method of the TypeScript interface', () => {
    // Cuts out the interface text between two markers, which have to stay in this order in
    // bridge.ts.
    const body = definition.slice(
      definition.indexOf('export interface QuilloraBridgePlugin'),
      definition.indexOf('export const BRIDGE_METHODS'),
    );
    // A method is found by two spaces of indent, its name and "(options"; one with another
    // parameter name or none would be missed and fail the comparison.
    expect(sorted(names)).toEqual(sorted([...body.matchAll(/^ {2}(\w+)\(options/gm)].map((m) => m[1]!)));
  });

  it('has exactly these plugin methods in Java, under the plugin name the app registers', () => {
    expect(java).toContain('@CapacitorPlugin(name = "QuilloraBridge")');
    // Only white space may stand between the annotation and "public void", so a method annotated
    // with arguments is not counted.
    const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]!);
    expect(sorted(methods)).toEqual(sorted(names));
  });

  it('has exactly these plugin methods in Swift, each declared to the bridge', () => {
    expect(swift).toContain('public let jsName = "QuilloraBridge"');
    const methods = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]!);
    // Swift names each method twice, as a function and in the list for Capacitor. A function left
    // out of the list still compiles but cannot be called from JavaScript, so both are compared.
    const declared = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map(
      (m) => m[1]!,
    );
    expect(sorted(methods)).toEqual(sorted(names));
    expect(sorted(declared)).toEqual(sorted(names));
  });

  it('rejects in Java only with the error codes the TypeScript side knows', () => {
    // "other" is no member of BridgeErrorCode, but it is allowed: the port treats unknown codes
    // alike.
    const codes = new Set<string>([...Object.values(BridgeErrorCode), 'other']);
    const used = [...java.matchAll(/call\.reject\([^;]*, "(\w+)"\);/g)].map((m) => m[1]!);
    // Without this, a pattern that matches nothing would let the next check pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((c) => !codes.has(c))).toEqual([]);
  });

  it.runIf(hasJavac())('compiles in Java against the stub signatures', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'bridge-java-'));
    try {
      // The source path lets javac find the stubs by package, and -Werror turns every lint warning
      // into a failure.
      execFileSync(
        'javac',
        [
          '-Xlint:all',
          '-Werror',
          '-d',
          out,
          '-sourcepath',
          path.join(app, 'tests/fixtures/android-stubs'),
          path.join(javaDir, 'QuilloraBridgePlugin.java'),
          path.join(javaDir, 'MainActivity.java'),
        ],
        { stdio: 'pipe' },
      );
    } catch (err) {
      // The piped stderr holds the compiler's messages; they replace the bare "command failed"
      // error.
      throw new Error(String((err as { stderr?: Buffer }).stderr ?? err));
    } finally {
      // Runs after a failed compile too, so no class files stay behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
