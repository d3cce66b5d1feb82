/**
 * The key of the keyed hash that names the cached preview files (`SHA1` of
 * `StringHelper`). A build-time setting: set VITE_PREVIEW_NAME_KEY in the
 * environment or a .env file to seven lower-case letters and a digit. It must
 * stay the same from build to build, or files cached by an earlier build are
 * no longer found.
 */
export const DEFAULT_PREVIEW_NAME_KEY = 'pvwname7';

const KEY_FORM = /^[a-z]{7}[0-9]$/;

/** The configured key, or the default when none is set; a key of another form is refused. */
export function readPreviewNameKey(configured: string | undefined): string {
  const key = configured || DEFAULT_PREVIEW_NAME_KEY;
  if (!KEY_FORM.test(key)) throw new Error('VITE_PREVIEW_NAME_KEY must be seven lower-case letters and a digit');
  return key;
}

// import.meta.env is absent when run outside Vite (tsx scripts, the stand-in server).
export const PREVIEW_NAME_KEY = readPreviewNameKey(import.meta.env?.VITE_PREVIEW_NAME_KEY);
