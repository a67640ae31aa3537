// Placeholder until the native shell presentation lands.
export function startNativeShell(): void {}

/** Closes the utilities sheet when it is open. */
export function closeUtilitySheet(): void {}
