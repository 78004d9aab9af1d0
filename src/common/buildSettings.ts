// Values that identify servers are settings of the build, not of the code that uses them: a fork or a
// staging build changes them here, in one table, and nowhere else.
export const BUILD_SETTINGS = Object.freeze({
  /**
   * The platform's web application in production, served over TLS: the page the desktop shell loads
   * and the default page address of the headless host, whose hub is derived from it. Written as an
   * address is typed; the shell loads its URL serialisation ("https://halvo.app/").
   */
  PRODUCTION_PAGE_ADDRESS: 'https://halvo.app',
  /**
   * The only origins a worker definition may download model files from: the Hugging Face hub, GitHub,
   * and GitHub's object storage, to which GitHub redirects release asset downloads.
   */
  MODEL_FETCH_ALLOWED_ORIGINS: Object.freeze([
    'https://huggingface.co',
    'https://github.com',
    'https://objects.githubusercontent.com',
  ]) as readonly string[],
  /**
   * Origin of the storage that serves the worker core packs. Filled by the release step
   * (scripts/fill-runtime-packs.ts) together with the digests; null in a development build,
   * whose pack table is then refused and the host runs without packs.
   */
  PACK_STORAGE_ORIGIN: null as string | null,
});
