// Collects the licence texts of the npm packages the app ships: the production dependencies of
// package.json and theirs, transitively, as installed in node_modules. Packages whose licence text is
// the same are grouped under one entry. `node scripts/collect_licences.js` rewrites the asset; the
// asset is committed and a test fails when it no longer matches what is installed.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const OUTPUT = path.join(root, 'assets', 'licenses', 'packages.json');
const licenceFile = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$|^(licen[cs]e|copying)[-_.]/i;

/** The installed package `name` as Node would find it from `fromDir`, or null when it is not installed. */
function locate(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return path.dirname(candidate);
    if (dir === path.dirname(dir)) return null;
  }
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function declaredLicence(manifest) {
  const value = manifest.license ?? manifest.licenses;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : v?.type)).filter(Boolean).join(' OR ');
  if (value && typeof value.type === 'string') return value.type;
  return null;
}

/**
 * A licence file as the asset keeps it: one line per paragraph (the page draws each line as a paragraph).
 * Files wrap their paragraphs at a fixed width and part them by blank lines; the wrapped lines are joined.
 */
function paragraphs(text) {
  return text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)
    .map((paragraph) => paragraph.split('\n').map((line) => line.trim()).filter((line) => line !== '').join(' '))
    .filter((paragraph) => paragraph !== '')
    .join('\n');
}

function licenceText(dir, manifest) {
  const files = fs.readdirSync(dir).filter((f) => licenceFile.test(f) && fs.statSync(path.join(dir, f)).isFile()).sort();
  if (files.length > 0) {
    return files.map((f) => paragraphs(fs.readFileSync(path.join(dir, f), 'utf8'))).join('\n');
  }
  const declared = declaredLicence(manifest);
  return declared === null ? 'No licence text is shipped with this package.' : `License: ${declared}`;
}

/** Every shipped package (name, version, licence text) in name order, from the project at `projectDir`. */
function collectPackages(projectDir = root) {
  const top = readJson(path.join(projectDir, 'package.json'));
  const seen = new Map(); // package directory → record
  const queue = Object.keys(top.dependencies ?? {}).map((name) => ({ name, from: projectDir, optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift();
    const dir = locate(name, from);
    if (dir === null) {
      if (optional) continue;
      throw new Error(`${name} (needed from ${path.relative(projectDir, from) || '.'}) is not installed`);
    }
    if (seen.has(dir)) continue;
    const manifest = readJson(path.join(dir, 'package.json'));
    seen.set(dir, { name: manifest.name ?? name, version: manifest.version ?? '', text: licenceText(dir, manifest) });
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
  }
  const order = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : a.version > b.version ? 1 : 0);
  return [...seen.values()].sort(order);
}

/** The asset's document: one entry per distinct licence text, each naming its packages as "name version". */
function licenceDocument(packages) {
  const byText = new Map();
  for (const p of packages) {
    const group = byText.get(p.text) ?? [];
    group.push(`${p.name} ${p.version}`);
    byText.set(p.text, group);
  }
  const entries = [...byText].map(([text, names]) => ({ packages: names, text }));
  entries.sort((a, b) => (a.packages[0] < b.packages[0] ? -1 : a.packages[0] > b.packages[0] ? 1 : 0));
  return { entries };
}

function renderDocument(projectDir = root) {
  return `${JSON.stringify(licenceDocument(collectPackages(projectDir)), null, 1)}\n`;
}

module.exports = { OUTPUT, collectPackages, licenceDocument, paragraphs, renderDocument };

if (require.main === module) {
  fs.writeFileSync(OUTPUT, renderDocument());
  console.log(`wrote ${path.relative(root, OUTPUT)}`);
}
