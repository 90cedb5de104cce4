/** Native players report no superseded play requests; nothing to do there. */
export function quietPlayAborts(): void {}
