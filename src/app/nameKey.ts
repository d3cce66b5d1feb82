/**
 * The key of the keyed hash that names the cached preview files (`SHA1` of
 * `StringHelper`). A build-time setting, VITE_PREVIEW_NAME_KEY, kept in the
 * project's .env file: seven lower-case letters and a digit, the same from
 * build to build, or files cached by an earlier build are no longer found.
 */
const KEY_FORM = /^[a-z]{7}[0-9]$/;

/** The configured key; a missing key or one of another form is refused. */
export function readPreviewNameKey(configured: string | undefined): string {
  if (!configured || !KEY_FORM.test(configured)) {
    throw new Error('VITE_PREVIEW_NAME_KEY must be set to seven lower-case letters and a digit (see .env)');
  }
  return configured;
}

/** The key of this build. */
export function previewNameKey(): string {
  return readPreviewNameKey(import.meta.env?.VITE_PREVIEW_NAME_KEY);
}
