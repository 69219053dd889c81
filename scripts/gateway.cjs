// Runs the local gateway as one plain node process: the TypeScript is bundled first (node_modules stay
// outside the bundle), so no loader and no wrapper process stay in memory. `npm run gateway` starts it
// with --max-semi-space-size=2: the gateway's short-lived objects are small, and the young generation
// it would otherwise keep is about 13 MB of idle memory. glibc's malloc settings (gateway_env.mjs) are read
// at the process's start, so whoever starts it sets them.
// CommonJS on purpose: it runs before anything touches libuv's thread pool, whose size is read once, at its
// first use (an ES module entry is itself read through the pool). Password checks, spool writes and
// photo decoding all run on it; each is bounded by the gateway, and the pool has room for all of them.
process.env.UV_THREADPOOL_SIZE ||= '8'

const esbuild = require('esbuild')
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs')
const { dirname, join } = require('node:path')
const { pathToFileURL } = require('node:url')

const root = join(__dirname, '..')
const outfile = join(root, 'gateway', 'data', 'gateway.bundle.mjs')

// Each module's import.meta.url stays its own file's, so the folders it finds by it do not move into the bundle.
const ownUrls = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }))
  },
}

esbuild.build({
  entryPoints: [join(root, 'gateway', 'main.ts')],
  outfile,
  // Written below in one step: gateways started side by side (tests, the bench) never import a half-written bundle.
  write: false,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  plugins: [ownUrls],
  logLevel: 'warning',
}).then(
  async ({ outputFiles }) => {
    // The build's esbuild service is not needed any more: stop it, so this stays one process.
    esbuild.stop()
    mkdirSync(dirname(outfile), { recursive: true })
    const partial = `${outfile}.${process.pid}.partial`
    writeFileSync(partial, outputFiles[0].contents)
    renameSync(partial, outfile)
    await import(pathToFileURL(outfile).href)
  },
  (error) => {
    console.error(error.message)
    process.exit(1)
  },
)
