// Placeholder until the tracking task lands.
export function startCallback(): void {}
