// Placeholder until the cloud connection test lands.
export function mountAccountBridge(_container: HTMLElement | null): void {}
