// Placeholder until the update checker lands.
export function startUpdateChecker(_panel: HTMLElement | null): void {}
