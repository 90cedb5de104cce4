// Offline Android prebuild of a copy of the app, from the pinned SDK 56 bare
// template, and the manifest as Gradle's merger would see it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const MODULES = path.join(ROOT, 'node_modules');
const { AndroidConfig } = createRequire(import.meta.url)('expo/config-plugins');

/** What prebuild reads of the project. */
const PROJECT_FILES = ['app.json', 'package.json', 'index.ts', 'assets', 'plugins'];
export const TEMPLATE = 'expo-template-bare-minimum';

/** Prebuilds a copy of the project; returns the copy's root (android/ inside it). */
export function prebuildAndroid() {
  const work = mkdtempSync(path.join(tmpdir(), 'nubo-prebuild-'));
  const project = path.join(work, 'app');
  mkdirSync(project);
  for (const f of PROJECT_FILES) cpSync(path.join(ROOT, f), path.join(project, f), { recursive: true });
  symlinkSync(MODULES, path.join(project, 'node_modules'), 'dir');
  runPrebuild(project, packTemplate(work));
  return { work, project, android: path.join(project, 'android') };
}

const OFFLINE = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** The pinned template as the tarball prebuild takes (npm pack of the installed package, offline). */
export function packTemplate(into) {
  const pack = spawnSync(
    'npm',
    ['pack', path.join(MODULES, TEMPLATE), '--pack-destination', into, '--silent'],
    {
      cwd: into,
      env: { ...process.env, ...OFFLINE },
      encoding: 'utf8',
    },
  );
  if (pack.status !== 0) throw new Error(`npm pack ${TEMPLATE} failed:\n${pack.stderr}`);
  return path.join(into, pack.stdout.trim().split('\n').pop());
}

/** `expo prebuild -p android --no-install` from that template, offline. */
export function runPrebuild(projectRoot, tarball, extraArgs = []) {
  const cli = path.join(MODULES, 'expo/bin/cli');
  const args = [cli, 'prebuild', '-p', 'android', '--no-install', '--template', tarball, ...extraArgs];
  const result = spawnSync(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...OFFLINE },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
}

export const readManifest = (file) => AndroidConfig.Manifest.readAndroidManifestAsync(file);

/** The manifests of every library in the app's dependency tree that ships Android code. */
export function libraryManifests() {
  const seen = new Set();
  const manifests = [];
  const visit = (name, from) => {
    const dir = resolvePackageDir(name, from);
    if (!dir || seen.has(dir)) return;
    seen.add(dir);
    const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) manifests.push({ name, file: manifest });
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir);
  };
  const app = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  for (const dep of Object.keys(app.dependencies)) visit(dep, ROOT);
  return manifests;
}

// Node's lookup: the package's own node_modules first, then each parent's.
function resolvePackageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === path.dirname(dir) || !dir.startsWith(ROOT)) return null;
  }
}

const entries = (node, key) => node?.[key] ?? [];
const attr = (el, name) => el.$?.[name];

/**
 * The permissions and services of the app's manifest merged with its libraries':
 * what `tools:node="remove"` in the app's manifest takes out stays out.
 */
export async function mergedManifest(appManifestFile) {
  const app = await readManifest(appManifestFile);
  const removed = new Set();
  const permissions = new Map();
  const services = [];
  const components = [];
  const add = (manifest, source) => {
    for (const p of entries(manifest.manifest, 'uses-permission')) {
      const name = attr(p, 'android:name');
      if (attr(p, 'tools:node') === 'remove') removed.add(name);
      else if (!permissions.has(name))
        permissions.set(name, { source, maxSdkVersion: attr(p, 'android:maxSdkVersion') });
    }
    for (const application of entries(manifest.manifest, 'application')) {
      for (const s of entries(application, 'service')) services.push({ source, ...s.$ });
      for (const kind of ['activity', 'service', 'provider', 'receiver']) {
        for (const c of entries(application, kind)) components.push({ kind, source, ...c.$ });
      }
    }
  };
  add(app, 'app');
  for (const lib of libraryManifests()) add(await readManifest(lib.file), lib.name);
  for (const name of removed) permissions.delete(name);
  return { app, application: app.manifest.application[0], permissions, services, components };
}

export function xmlFiles(dir) {
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.xml')) : [];
}
