/** The app-wide services of a device that is already linked. */
export function startLinkedDevice(_deviceToken: string): void {}
