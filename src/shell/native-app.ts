// Placeholder until the native shell presentation lands.
export function startNativeShell(): void {}
