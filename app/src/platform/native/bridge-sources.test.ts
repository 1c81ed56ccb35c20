// The bridge's Java and Swift against its TypeScript definition: the same method names, one
// native method each; and the Java compiled by javac and run on a JVM against stubs of the
// Android and Capacitor classes it uses, which record what reaches the system (there is no
// Android platform jar or Swift compiler here).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_METHODS, BridgeErrorCode } from './bridge';

const app = fileURLToPath(new URL('../../../', import.meta.url));
const javaDir = path.join(app, 'android/app/src/main/java/app/quillora/notes');
const java = readFileSync(path.join(javaDir, 'QuilloraBridgePlugin.java'), 'utf8');
const swift = readFileSync(path.join(app, 'ios/App/App/QuilloraBridgePlugin.swift'), 'utf8');
const definition = readFileSync(new URL('./bridge.ts', import.meta.url), 'utf8');

const names = [...BRIDGE_METHODS.android, ...BRIDGE_METHODS.ios];
/**
 * Copies before sorting, so the caller's list keeps its order, and lets two lists be compared
 * whatever order their sources use.
 */
const sorted = (list: Iterable<string>) => [...list].sort();

/**
 * Tries the compiler once; a missing command or a non-zero exit makes execFileSync throw, which
 * counts as no. The answer is needed while tests are collected, because runIf decides there
 * whether the compiling tests run or are skipped.
 */
function hasJavac(): boolean {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('QuilloraBridge sources', () => {
  it('lists every method of the TypeScript interface', () => {
    // Cuts the interface out of the source text by the two export lines around it, so
    // BRIDGE_METHODS has to stay below the interface in bridge.ts.
    const body = definition.slice(
      definition.indexOf('export interface QuilloraBridgePlugin'),
      definition.indexOf('export const BRIDGE_METHODS'),
    );
    // Finds methods by layout: two spaces of indent, a name, then "(options". A method with
    // another indent or parameter name would be missed here.
    expect(sorted(names)).toEqual(sorted([...body.matchAll(/^ {2}(\w+)\(options/gm)].map((m) => m[1]!)));
  });

  it('has exactly these plugin methods in Java, under the plugin name the app registers', () => {
    expect(java).toContain('@CapacitorPlugin(name = "QuilloraBridge")');
    // The annotation must stand directly before the method, with white space or line breaks
    // between them, and the parameter must be called "call" to match.
    const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]!);
    expect(sorted(methods)).toEqual(sorted(names));
  });

  it('has exactly these plugin methods in Swift, each declared to the bridge', () => {
    expect(swift).toContain('public let jsName = "QuilloraBridge"');
    const methods = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]!);
    const declared = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map(
      (m) => m[1]!,
    );
    expect(sorted(methods)).toEqual(sorted(names));
    expect(sorted(declared)).toEqual(sorted(names));
  });

  it('rejects in Java only with the error codes the TypeScript side knows', () => {
    const codes = new Set<string>([...Object.values(BridgeErrorCode), 'other']);
    // Picks up rejects whose last argument is a quoted code; the match may span lines but stops at
    // the first semicolon.
    const used = [...java.matchAll(/call\.reject\([^;]*, "(\w+)"\);/g)].map((m) => m[1]!);
    // Without this, a pattern that no longer fits the Java source would find nothing and the next
    // check would pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((c) => !codes.has(c))).toEqual([]);
  });

  it.runIf(hasJavac())('compiles in Java against the stub signatures', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'bridge-java-'));
    try {
      // With -Werror a mere warning fails the test. Piped stderr holds the compiler's messages,
      // which the catch below puts into the test's failure text.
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
      throw new Error(String((err as { stderr?: Buffer }).stderr ?? err));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

/**
 * The harness's JSON answer for one plugin call: how the call ended, which intents were started
 * and which URI grants were given.
 */
interface Report {
  outcome: 'resolve' | 'reject' | 'unimplemented';
  resolved?: Record<string, unknown>;
  rejectCode?: string;
  started: Array<{
    action: string;
    data?: string;
    type?: string;
    package?: string;
    flags: number;
    extras: Record<string, string | string[]>;
    clipData?: { label: string; mimeTypes: string[]; items: Array<{ uri: string } | { text: string }> };
  }>;
  /**
   * Each entry reads as package, URI and mode flags, parted by spaces.
   */
  grants: string[];
}

describe.runIf(hasJavac())('QuilloraBridge on a JVM', () => {
  const PKG = 'app.test';
  const XHS = 'com.xingin.xhs';
  // Intent flag bits. A share is expected to carry both, 0x10000000 | 0x1 = 0x10000001, while
  // opening a link carries the first alone.
  const NEW_TASK = 0x10000000;
  const GRANT_READ = 0x1;
  let classes: string;
  // The case tables name files in it when they are collected.
  const files = path.join(tmpdir(), `bridge-files-${process.pid}`);
  // The directory is absolute, so its own slash follows "/files": with /tmp/bridge-files-7 and
  // a.jpg the result ends in /files/tmp/bridge-files-7/a.jpg.
  const uri = (name: string, authority = `${PKG}.dc.fileprovider`) => `content://${authority}/files${files}/${name}`;

  beforeAll(() => {
    classes = mkdtempSync(path.join(tmpdir(), 'bridge-jvm-'));
    mkdirSync(files, { recursive: true });
    // The gone.jpg that the cases name has no file behind it.
    for (const name of ['a.jpg', 'b.jpg']) writeFileSync(path.join(files, name), 'jpeg');
    // Compiled once for all cases; run() then starts a new JVM on these classes for each call, so
    // no plugin state carries over.
    execFileSync('javac', [
      '-d',
      classes,
      '-sourcepath',
      path.join(app, 'tests/fixtures/android-stubs'),
      path.join(javaDir, 'QuilloraBridgePlugin.java'),
      path.join(app, 'tests/fixtures/bridge-harness/BridgeHarness.java'),
    ]);
  });
  afterAll(() => {
    rmSync(classes, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  /** One call of the plugin; `served`: the FileProvider authorities the app has. */
  function run(method: string, options: Record<string, string | string[]>, served = [`${PKG}.dc.fileprovider`]): Report {
    const args = [method, '--served', served.join(',')];
    // Lists travel as one argument joined with "|": paths of x and y become --paths "x|y".
    for (const [key, value] of Object.entries(options)) args.push(`--${key}`, Array.isArray(value) ? value.join('|') : value);
    // The whole standard output is parsed, so the harness must print one JSON document and nothing
    // else; a non-zero exit throws before that.
    return JSON.parse(execFileSync('java', ['-cp', classes, 'BridgeHarness', ...args], { encoding: 'utf8' })) as Report;
  }
  const file = (name: string) => path.join(files, name);
  const text = '标题\n正文';
  // The title and subject keys carry the first line of the text; the others carry the whole text,
  // line break included.
  const textExtras = {
    'android.intent.extra.TEXT': text,
    'android.intent.extra.TITLE': '标题',
    'android.intent.extra.SUBJECT': '标题',
    title: '标题',
    Kdescription: text,
    content: text,
    desc: text,
    description: text,
    summary: text,
    sms_body: text,
  };

  it('shares one picture to the XHS app with ACTION_SEND, its read grant, the text extras and the ClipData', () => {
    const report = run('shareToXhs', { paths: [file('a.jpg')], text });
    // Grants stay empty because read access travels as a flag on the intent, unlike in openXhs.
    expect(report).toMatchObject({ outcome: 'resolve', resolved: { images: 1 }, grants: [] });
    expect(report.started).toEqual([
      {
        action: 'android.intent.action.SEND',
        type: 'image/*',
        package: XHS,
        flags: NEW_TASK | GRANT_READ,
        extras: { 'android.intent.extra.STREAM': uri('a.jpg'), ...textExtras },
        clipData: { label: 'share_images', mimeTypes: ['image/*', 'text/plain'], items: [{ uri: uri('a.jpg') }, { text }] },
      },
    ]);
  });

  it('shares several pictures with ACTION_SEND_MULTIPLE and a URI list, leaving out one that is gone', () => {
    const report = run('shareToXhs', { paths: [file('a.jpg'), file('gone.jpg'), file('b.jpg')], text: '' });
    expect(report.resolved).toEqual({ images: 2 });
    const [intent] = report.started;
    expect(intent).toMatchObject({ action: 'android.intent.action.SEND_MULTIPLE', package: XHS, flags: NEW_TASK | GRANT_READ });
    // Exact equality matters here: with an empty text no text extra may appear, nor a text item in
    // the ClipData below. STREAM is a list for several pictures and a single string for one.
    expect(intent!.extras).toEqual({ 'android.intent.extra.STREAM': [uri('a.jpg'), uri('b.jpg')] });
    expect(intent!.clipData!.items).toEqual([{ uri: uri('a.jpg') }, { uri: uri('b.jpg') }]);
  });

  it('falls back from the platform authority to the declared one', () => {
    // The default authority is not served in this run, so the URI has to be built on the second
    // one.
    const report = run('shareToXhs', { paths: [file('a.jpg')], text: '' }, [`${PKG}.fileprovider`]);
    expect(report.started[0]!.extras['android.intent.extra.STREAM']).toBe(uri('a.jpg', `${PKG}.fileprovider`));
  });

  // An undefined third column selects run's default authority, while [] is handed on as no
  // authority at all. The start-fails key becomes a --start-fails argument for the harness.
  it.each([
    ['every file is gone', { paths: [file('gone.jpg')], text }, undefined, 'NoImage'],
    ['no provider serves them', { paths: [file('a.jpg')], text }, [], 'NoImage'],
    [
      'the XHS app is not installed',
      { paths: [file('a.jpg')], text, 'start-fails': 'ActivityNotFound' },
      undefined,
      'ActivityNotFoundException',
    ],
  ])('rejects the share when %s', (_case, options, served, code) => {
    const report = run('shareToXhs', options, served);
    expect(report).toMatchObject({ outcome: 'reject', rejectCode: code, started: [] });
  });

  it('answers the content URIs in order, null for a file that is gone', () => {
    expect(run('contentUris', { paths: [file('a.jpg'), file('gone.jpg')] }).resolved).toEqual({ uris: [uri('a.jpg'), null] });
  });

  it('lets the XHS app alone read the given URIs and opens the link in it', () => {
    const url = 'xhsdiscover://share_sdk?data=x';
    const report = run('openXhs', { url, uris: [uri('a.jpg'), uri('b.jpg')] });
    expect(report.outcome).toBe('resolve');
    // Access is granted per URI to the named package, which is why the intent below carries no
    // read flag.
    expect(report.grants).toEqual([`${XHS} ${uri('a.jpg')} ${GRANT_READ}`, `${XHS} ${uri('b.jpg')} ${GRANT_READ}`]);
    expect(report.started).toEqual([
      { action: 'android.intent.action.VIEW', data: url, package: XHS, flags: NEW_TASK, extras: {} },
    ]);
  });

  it.each([
    ['another app', 'content://com.other.provider/files/secret.db'],
    ['a plain file', 'file:///data/data/app.test/databases/app.db'],
  ])('grants nothing and opens nothing for a URI of %s', (_case, foreign) => {
    // The first URI is one of the app's own. Empty grants show that a foreign URI later in the
    // list stops the grant for the good one too.
    const report = run('openXhs', { url: 'xhsdiscover://share_sdk?data=x', uris: [uri('a.jpg'), foreign] });
    expect(report).toMatchObject({ outcome: 'reject', rejectCode: 'CannotOpen', grants: [], started: [] });
  });
});
