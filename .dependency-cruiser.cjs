// The house's import rules, checked by `npm run check` (docs/architecture.md draws the rooms they
// keep apart). Tests and test/support are left out of the cruise: a test may reach into any room it
// exercises, and nothing under src/ may import them (the last rule).
const services = '^src/(cast|media|remote|workerHost)/';
/**
 * Builds one anchored pattern from folder names: `hostFolders(['records', 'worker'])` gives
 * `^src/workerHost/(records|worker)/`. The closing slash demands a whole folder name, so a file
 * directly in src/workerHost, such as desktop.ts, never matches: as `from` the pattern leaves that
 * file unchecked, and as `pathNot` it leaves importing it forbidden. Where a rule uses the result
 * as `pathNot`, the list must include the room's own name, or files in that room could not import
 * each other. Names go into the expression unescaped, so a dot or bracket in one would act as
 * regex syntax.
 */
const hostFolders = (names) => `^src/workerHost/(${names.join('|')})/`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module must not import a module that imports it back, directly or through others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-circular',
      comment: 'A folder must not import a folder that imports it back: the rooms form a ladder.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-imports-no-subsystem',
      comment: 'src/common holds helpers for every subsystem, so it imports none of them.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: '^src/', pathNot: '^src/common/' },
    },
    {
      name: 'page-wire-imports-no-subsystem',
      comment: 'src/page is the wire every service speaks; it imports only src/common.',
      severity: 'error',
      from: { path: '^src/page/' },
      to: { path: '^src/', pathNot: '^src/(page|common)/' },
    },
    {
      name: 'no-subsystem-imports-the-shell',
      comment: 'The shell composes the services; no service, nor the page wire, imports the shell.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/shell/' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'services-stay-apart',
      comment:
        'A service reaches another only through the composition in src/shell; the media library may take the ffmpeg location from src/cast/ffmpeg.ts and nothing else.',
      severity: 'error',
      from: { path: '^src/(cast|media|remote|workerHost)/' },
      to: { path: services, pathNot: ['$1', '^src/cast/ffmpeg\\.ts$'] },
    },
    {
      name: 'cast-imports-no-media',
      comment: 'src/cast knows nothing of the media library.',
      severity: 'error',
      from: { path: '^src/cast/' },
      to: { path: '^src/media/' },
    },
    {
      name: 'only-the-composition-imports-services',
      comment:
        "Inside the shell only the composition (app.ts with the phase modules that declare, build and share what it composes, and the Electron edge that runs it) imports the services; the shell's policies take what they need as arguments.",
      severity: 'error',
      from: {
        path: '^src/shell/',
        pathNot: ['^src/shell/app(|Platform|Runtime|BeforeReady)\\.ts$', '^src/shell/electron/'],
      },
      to: { path: services },
    },
    {
      name: 'electron-stays-at-the-edge',
      comment:
        "Only src/shell/electron/ and the page preload import 'electron'; everything else runs on plain Node.",
      severity: 'error',
      from: { pathNot: ['^src/shell/electron/', '^src/page/preload\\.ts$'] },
      to: { path: '^electron$|node_modules/electron/' },
    },
    {
      name: 'headless-host-stays-headless',
      comment:
        "The worker host's core and the headless daemon run without a shell: they import neither the page wire nor the desktop adapter.",
      severity: 'error',
      from: { path: hostFolders(['records', 'worker', 'packs', 'ollama', 'host', 'headless']) },
      to: { path: ['^src/page/', '^src/workerHost/desktop\\.ts$'] },
    },
    {
      name: 'host-records-are-the-floor',
      comment:
        'src/workerHost/records (contract, definitions, state, host log) imports no other room of the host.',
      severity: 'error',
      from: { path: hostFolders(['records']) },
      to: { path: '^src/workerHost/', pathNot: hostFolders(['records']) },
    },
    {
      name: 'host-worker-takes-records-only',
      comment: "src/workerHost/worker (supervision, the child's environment) builds on the records alone.",
      severity: 'error',
      from: { path: hostFolders(['worker']) },
      to: { path: '^src/workerHost/', pathNot: hostFolders(['records', 'worker']) },
    },
    {
      name: 'host-packs-below-ollama',
      comment:
        'src/workerHost/packs (downloads, archives, runtime packs) may use the records and the worker room only.',
      severity: 'error',
      from: { path: hostFolders(['packs']) },
      to: { path: '^src/workerHost/', pathNot: hostFolders(['records', 'worker', 'packs']) },
    },
    {
      name: 'host-ollama-below-the-core',
      comment:
        'src/workerHost/ollama may use the records, the worker room and the packs, never the host core above it.',
      severity: 'error',
      from: { path: hostFolders(['ollama']) },
      to: { path: '^src/workerHost/', pathNot: hostFolders(['records', 'worker', 'packs', 'ollama']) },
    },
    {
      name: 'host-core-below-its-adapters',
      comment: 'src/workerHost/host is driven by the desktop and headless adapters and imports neither.',
      severity: 'error',
      from: { path: hostFolders(['host']) },
      to: { path: ['^src/workerHost/headless/', '^src/workerHost/desktop\\.ts$'] },
    },
    {
      name: 'media-catalog-is-the-floor',
      comment:
        "src/media/catalog (entries, the index, probe records, listing, the worker's messages) imports no other room of the library.",
      severity: 'error',
      from: { path: '^src/media/catalog/' },
      to: { path: '^src/media/', pathNot: '^src/media/catalog/' },
    },
    {
      name: 'media-scheme-on-the-catalog',
      comment: 'The media scheme builds on the media catalog alone.',
      severity: 'error',
      from: { path: '^src/media/scheme/' },
      to: { path: '^src/media/', pathNot: '^src/media/(catalog|scheme)/' },
    },
    {
      name: 'media-streams-below-the-scan',
      comment:
        "The stream room builds on the media catalog and the scheme's judged paths, never on the scan room that hosts its pipe nor the library above it.",
      severity: 'error',
      from: { path: '^src/media/stream/' },
      to: { path: '^src/media/', pathNot: '^src/media/(catalog|scheme|stream)/' },
    },
    {
      name: 'media-scan-below-the-library',
      comment:
        'The scan room builds on the catalog and the stream pipe its worker thread hosts; only src/media/library.ts composes the rooms.',
      severity: 'error',
      from: { path: '^src/media/scan/' },
      to: { path: '^src/media/', pathNot: '^src/media/(catalog|scheme|stream|scan)/' },
    },
    {
      name: 'src-never-imports-tests',
      comment: 'Nothing under src/ imports test code or stand-ins.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: ['\\.test\\.ts$', '^test/'] },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: ['node_modules', '^test/'] },
    exclude: { path: ['\\.test\\.ts$', '^bench/', '^dev/', '^scripts/'] },
  },
};
