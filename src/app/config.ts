/** Start-up configuration of the app. */
export const config = {
  /** Every request through the HTTP client times out after this unless it sets its own. */
  httpTimeoutMs: 20_000,
  /** At most this many screens stay cached. */
  screenCacheSize: 10,
  swipeBackEnabled: false,
  /** The busy overlay has no backdrop. */
  busyBackdrop: false,
} as const;
