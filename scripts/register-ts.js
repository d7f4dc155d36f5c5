// Lets plain Node run the TypeScript logic (benchmarks, tools) without a build step: .ts files and the
// ESM-only packages the logic uses are compiled to CommonJS on load.
const babel = require('@babel/core');
const fs = require('node:fs');

// The same ESM-only packages Jest passes through Babel; plain Node cannot load some of them as they ship
// (imports without file extensions).
const esmOnly = /node_modules[\\/](@noble[\\/](hashes|curves|ciphers)|@material[\\/]material-color-utilities)[\\/]/;
const options = (filename) => ({
  filename,
  babelrc: false,
  configFile: false,
  sourceMaps: 'inline',
  presets: filename.endsWith('.ts') ? [['@babel/preset-typescript', { onlyRemoveTypeImports: false }]] : [],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
});

function compile(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = babel.transformSync(source, options(filename));
  module._compile(code, filename);
}

require.extensions['.ts'] = compile;
const plainJs = require.extensions['.js'];
require.extensions['.js'] = (module, filename) => (esmOnly.test(filename) ? compile(module, filename) : plainJs(module, filename));
