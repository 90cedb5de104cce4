// `npm run prebuild:android`: android/ of this checkout, from the pinned SDK 56
// template, offline (what a release build starts from; see README "Store review").
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { packTemplate, runPrebuild } from './androidPrebuild.mjs';

const root = path.resolve(import.meta.dirname, '..');
runPrebuild(root, packTemplate(mkdtempSync(path.join(tmpdir(), 'nubo-template-'))), ['--clean']);
console.log(`android/ is ready in ${root}`);
